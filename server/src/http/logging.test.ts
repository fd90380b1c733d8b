import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { probeApi } from "../../test-support/probeApi";
import { signedInUser, TEST_PASSWORD } from "../../test-support/signedInUser";
import { createTestApp, sessionCookie, type TestApp } from "../../test-support/testApp";
import * as account from "../routes/account";
import type { RegisterArea } from "../routes/area";
import { outboxDir } from "../settings/paths";
import { loggedUrl } from "./logging";

// The log is on at every level a server may run with, and whatever it writes keeps passwords,
// cookies, remember credentials and reset tokens out.

let t: TestApp;
afterEach(() => t.close());

/** The app with every log line kept, at the most talkative level. */
async function loggedApp(extraAreas: RegisterArea[] = []) {
  const lines: string[] = [];
  t = await createTestApp({
    env: { KORVANE_LOG_LEVEL: "trace" },
    logStream: { write: (line) => void lines.push(line) },
    areas: [account.register, ...extraAreas],
  });
  return lines;
}

describe("the server log", () => {
  it("logs a sign-in, a remembered sign-in and a password reset with none of their secrets", async () => {
    const lines = await loggedApp();
    const ann = await signedInUser(t, { username: "ann", email: "ann@example.org" });
    const remembered = (
      await t.post(
        "mobile_app/login",
        { username: "ann", password: TEST_PASSWORD, rememberme: "1" },
        ann.cookie,
      )
    ).json();
    const again = await t.post("mobile_app/login", {
      username: "ann",
      password: remembered.password,
      rememberme: "1",
    });
    await t.post("mobile_app/resetPassword", { femail: "ann@example.org" });
    const [mail] = readdirSync(outboxDir(t.dataDir));
    const token = decodeURIComponent(
      /token=([^\s]+)/.exec(readFileSync(join(outboxDir(t.dataDir), mail!), "utf8"))![1]!,
    );
    await t.app.inject({ method: "GET", url: `/korvane/reset-password?token=${encodeURIComponent(token)}` });
    await t.app.inject({
      method: "POST",
      url: "/korvane/reset-password",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: sessionCookie(again) },
      payload: new URLSearchParams({
        token,
        password: "New pass 456",
        confirm_password: "New pass 456",
      }).toString(),
    });

    const secrets = {
      password: TEST_PASSWORD,
      "new password": "New pass 456",
      "remember credential": String(remembered.password),
      "first session cookie": ann.cookie.split("=")[1]!,
      "second session cookie": sessionCookie(again).split("=")[1]!,
      "reset token": token,
      "reset token in its link form": encodeURIComponent(token),
    };
    const log = lines.join("");
    expect(Object.entries(secrets).filter(([, secret]) => log.includes(secret))).toEqual([]);
    // The log did record those requests, as JSON lines.
    const entries = lines.map((line) => JSON.parse(line) as { req?: { url?: string } });
    const urls = entries.flatMap((entry) => (entry.req?.url ? [entry.req.url] : []));
    expect(urls).toContain("/korvane/mobile_app/login");
    expect(urls).toContain("/korvane/reset-password?token=[Redacted]");
  });

  it("logs a failing request as an error with what went wrong", async () => {
    const lines = await loggedApp([
      ({ api }) =>
        probeApi(api).post("mobile_app/probeCrash", { userField: null }, () => {
          throw new Error("the disk is full");
        }),
    ]);
    await t.post("mobile_app/probeCrash", { password: "typed secret" });
    const errors = lines.map((line) => JSON.parse(line)).filter((entry) => entry.level === 50);
    expect(errors).toEqual([
      expect.objectContaining({ err: expect.objectContaining({ message: "the disk is full" }) }),
    ]);
    expect(lines.join("")).not.toContain("typed secret");
  });

  it("redacts secret fields of anything else handed to the logger", async () => {
    const lines = await loggedApp();
    t.app.log.info(
      {
        password: "secret-1",
        token: "secret-2",
        user: { password: "secret-3", credential: "secret-4" },
        headers: { cookie: "korvane_session=secret-5", authorization: "Bearer secret-6" },
        mail: { smtpUrl: "smtps://u:secret-7@smtp.example.org" },
      },
      "a handler's own entry",
    );
    const entry = lines.map((line) => JSON.parse(line)).find((e) => e.msg === "a handler's own entry");
    expect(entry).toMatchObject({ password: "[Redacted]", user: { password: "[Redacted]" } });
    expect(lines.join("")).not.toMatch(/secret-\d/);
  });

  it("writes nothing at all at the silent level, not even a failing request", async () => {
    const lines: string[] = [];
    t = await createTestApp({
      env: { KORVANE_LOG_LEVEL: "silent" },
      logStream: { write: (line) => void lines.push(line) },
      areas: [
        account.register,
        ({ api }) =>
          probeApi(api).post("mobile_app/probeCrash", { userField: null }, () => {
            throw new Error("the disk is full");
          }),
      ],
    });
    await t.post("mobile_app/login", { username: "nobody", password: "x", rememberme: "0" });
    await t.post("mobile_app/probeCrash", {});
    expect(lines).toEqual([]);
  });
});

describe("the address a log line shows", () => {
  it.each([
    ["/korvane/reset-password?token=abc", "/korvane/reset-password?token=[Redacted]"],
    ["/korvane/push/stream?regid=r1&x=2", "/korvane/push/stream?regid=[Redacted]&x=[Redacted]"],
    ["/korvane/mobile_app/login", "/korvane/mobile_app/login"],
    ["/?", "/?"],
  ])("%s is logged as %s", (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});
