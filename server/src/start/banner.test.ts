/*
 * Checks the mail line of the development banner from both sides: without an SMTP URL it names the
 * outbox folder, and with one no line mentions it.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { startedLines } from "./banner";

const started = {
  address: "http://127.0.0.1:8080",
  port: 8080,
  store: "data/korvane.db",
  seeded: true,
  demoPassword: "example-demo",
  apiProcesses: 1,
};

describe("the start banner of a development server", () => {
  it("says where the reset mails go when no mail server is named", () => {
    // `startedLines` prints the outbox relative to the working directory, so a data folder
    // directly under it comes out as the short `data-banner/outbox`, wherever the tests run.
    const settings = loadSettings({ KORVANE_DATA_DIR: join(process.cwd(), "data-banner") });
    expect(startedLines(settings, started)).toContain(
      "Password reset mails are not sent: each is written to data-banner/outbox/ (KORVANE_SMTP_URL sends them).",
    );
  });

  it("says nothing of an outbox when mails go to a mail server", () => {
    const settings = loadSettings({
      KORVANE_SMTP_URL: "smtp://127.0.0.1:2525",
      KORVANE_MAIL_FROM: "Korvane <no-reply@example.org>",
    });
    expect(startedLines(settings, started).join("\n")).not.toMatch(/outbox/);
  });
});
