import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

/** No mail leaves a development machine: each mail becomes one text file in the outbox folder. */
export function writeToOutbox(dir: string, mail: Mail, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const file = join(dir, `${stamp}-${randomBytes(4).toString("hex")}.eml`);
  const text = [
    `To: ${oneLine(mail.to)}`,
    `Subject: ${oneLine(mail.subject)}`,
    `Date: ${now.toUTCString()}`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    mail.body,
    "",
  ].join("\r\n");
  writeFileSync(file, text, { encoding: "utf8", flag: "wx" });
  return file;
}

/** Header values never carry a line break, so a crafted address cannot add headers. */
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, " ");
}
