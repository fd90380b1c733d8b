import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { loadSettings } from "../settings";
import { mailServerCheck, warnIfMailServerUnreachable } from "./mailCheck";

// The SMTP server of production is asked at start and for the health answer: a stand-in on loopback.

const FROM = "Korvane <no-reply@example.org>";
let smtp: SMTPServer | null = null;
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
  await new Promise<void>((done) => (smtp ? smtp.close(() => done()) : done()));
  smtp = null;
});

async function mailServerPort(): Promise<number> {
  const server = new SMTPServer({ disabledCommands: ["STARTTLS"], authOptional: true });
  smtp = server;
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", () => listening()));
  return (server.server.address() as AddressInfo).port;
}

/** A loopback port where nothing listens: taken, then given back. */
async function silentPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", () => listening()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((closed) => server.close(() => closed()));
  return port;
}

const withSmtp = (port: number) => ({
  KORVANE_SMTP_URL: `smtp://127.0.0.1:${port}`,
  KORVANE_MAIL_FROM: FROM,
});

describe("the check of the mail server", () => {
  it.each([
    ["listens", async () => mailServerPort(), "reachable", []],
    [
      "is not there",
      async () => silentPort(),
      "unreachable",
      [expect.stringMatching(/^mail: the SMTP server/)],
    ],
  ])(
    "at start, when the mail server %s, says %s and warns only when it cannot be reached",
    async (_name, port, state, warnings) => {
      const check = mailServerCheck(loadSettings(withSmtp(await port())));
      expect(check.state()).toBe("unchecked");
      const said: string[] = [];
      await warnIfMailServerUnreachable(check, (line) => said.push(line));
      expect(said).toEqual(warnings);
      expect(check.state()).toBe(state);
    },
  );

  it.each([
    ["listens", async () => mailServerPort(), "reachable"],
    ["is not there", async () => silentPort(), "unreachable"],
  ])("is in the health answer, which stays 200 while the mail server %s", async (_name, port, state) => {
    const env = withSmtp(await port());
    const mailCheck = mailServerCheck(loadSettings(env));
    await mailCheck.check();
    t = await createTestApp({ areas: [], env, mailCheck });
    const response = await t.app.inject({ method: "GET", url: "/korvane/health" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ database: "reachable", mail: state });
  });
});
