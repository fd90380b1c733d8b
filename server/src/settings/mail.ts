import { address, type Env, text } from "./read";

/** Without an SMTP server, mails are written to the outbox folder instead of being sent. */
export interface MailSettings {
  /** e.g. smtps://user:password@smtp.example.org:465; null writes mails to the outbox. */
  smtpUrl: string | null;
  /** The From of every mail, e.g. "Korvane <no-reply@example.org>". */
  from: string;
}

/** What production needs of mail, said when it is missing. */
export const MAIL_FROM_NEEDED = 'the sender of those mails, e.g. "Korvane <no-reply@example.org>"';

const MAIL_ADDRESS = /^(?:[^<>\r\n]*<[^<>@\s]+@[^<>@\s]+>|[^<>@\s]+@[^<>@\s]+)$/;

export function mailSettings(env: Env, production: boolean, problems: string[]): MailSettings {
  const smtpUrl = address(env, "KORVANE_SMTP_URL", ["smtp:", "smtps:"], problems);
  const from = text(env, "KORVANE_MAIL_FROM", "").trim();
  if (from !== "" && !MAIL_ADDRESS.test(from)) {
    problems.push('KORVANE_MAIL_FROM must be a mail address, e.g. "Korvane <no-reply@example.org>"');
  } else if (smtpUrl !== null && from === "" && !production) {
    problems.push(`KORVANE_MAIL_FROM is needed with KORVANE_SMTP_URL: ${MAIL_FROM_NEEDED}`);
  }
  return { smtpUrl, from: from || "Korvane <korvane@localhost>" };
}
