import { readdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { signedInUser } from "../../test-support/signedInUser";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { RESET_REQUESTED } from "../accounts/passwordReset";
import * as account from "../routes/account";
import { outboxDir } from "../settings/paths";
import { mailsSettled } from "./mail";

// Password reset mails through a real SMTP exchange with a mail server on loopback.

interface Received {
  from: string;
  to: string[];
  user: string | undefined;
  text: string;
}

const SMTP_USER = "korvane";
const SMTP_PASSWORD = "mail-secret-4711";
const FROM = "Korvane <no-reply@example.org>";

let t: TestApp;
let smtp: SMTPServer | null = null;
afterEach(async () => {
  await t.close();
  await new Promise<void>((done) => (smtp ? smtp.close(() => done()) : done()));
  smtp = null;
});

/** A mail server on a free loopback port that keeps what it receives; it takes only our login. */
async function mailServer(): Promise<{ port: number; received: Received[] }> {
  const received: Received[] = [];
  smtp = new SMTPServer({
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD)
        callback(null, { user: auth.username });
      else callback(new Error("Invalid username or password"));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((to) => to.address),
          user: session.user as string | undefined,
          text: Buffer.concat(chunks).toString("utf8"),
        });
        callback();
      });
    },
  });
  const server = smtp;
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", () => listening()));
  return { port: (server.server.address() as AddressInfo).port, received };
}

async function appMailingThrough(smtpUrl: string, logLines: string[] = []) {
  t = await createTestApp({
    areas: [account.register],
    env: {
      KORVANE_SMTP_URL: smtpUrl,
      KORVANE_MAIL_FROM: FROM,
      KORVANE_PUBLIC_URL: "https://korvane.example.org/",
      KORVANE_LOG_LEVEL: "info",
    },
    logStream: { write: (line) => void logLines.push(line) },
  });
  await signedInUser(t, { username: "ann", email: "ann@example.org" });
}

describe("password reset mails over SMTP", () => {
  it("sends the reset link to the account's address, signed in to the mail server, and writes no outbox file", async () => {
    const { port, received } = await mailServer();
    await appMailingThrough(`smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`);
    const answer = (await t.post("mobile_app/resetPassword", { femail: "ann@example.org" })).json();
    expect(answer).toEqual({ error: false, message: RESET_REQUESTED });
    await mailsSettled();

    expect(received).toHaveLength(1);
    const [mail] = received;
    expect(mail).toMatchObject({ from: "no-reply@example.org", to: ["ann@example.org"], user: SMTP_USER });
    expect(mail!.text).toContain(`From: ${FROM}`);
    expect(mail!.text).toContain("Subject: Reset your Korvane password");
    const link = /https:\/\/korvane\.example\.org\/korvane\/reset-password\?token=([\w%-]+)/.exec(
      mail!.text.replace(/=\r\n/g, ""),
    );
    expect(link).not.toBeNull();
    const page = await t.app.inject({ method: "GET", url: `/korvane/reset-password?token=${link![1]}` });
    expect(page.body).toContain('name="password"');
    expect(readdirSync(outboxDir(t.dataDir))).toEqual([]);
  });

  it("sends nothing for an address no account uses", async () => {
    const { port, received } = await mailServer();
    await appMailingThrough(`smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`);
    const answer = (await t.post("mobile_app/resetPassword", { femail: "nobody@example.org" })).json();
    expect(answer).toEqual({ error: false, message: RESET_REQUESTED });
    await mailsSettled();
    expect(received).toEqual([]);
  });

  it("answers the same when the mail server refuses, and logs the failure without the SMTP password", async () => {
    const { port, received } = await mailServer();
    const log: string[] = [];
    await appMailingThrough(`smtp://${SMTP_USER}:wrong-password@127.0.0.1:${port}`, log);
    const answer = (await t.post("mobile_app/resetPassword", { femail: "ann@example.org" })).json();
    expect(answer).toEqual({ error: false, message: RESET_REQUESTED });
    await mailsSettled();
    expect(received).toEqual([]);
    const errors = log.map((line) => JSON.parse(line)).filter((entry) => entry.level === 50);
    expect(errors).toEqual([expect.objectContaining({ msg: "mail could not be sent" })]);
    const plainLogin = Buffer.from(`\0${SMTP_USER}\0wrong-password`).toString("base64");
    for (const secret of ["wrong-password", plainLogin]) expect(log.join("")).not.toContain(secret);
  });
});
