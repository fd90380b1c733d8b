import type { FastifyBaseLogger } from "fastify";
import { createTransport } from "nodemailer";
import type { Settings } from "../settings";
import { outboxDir } from "../settings/paths";
import { type Mail, writeToOutbox } from "./outbox";

/** Mails on their way to the SMTP server, so that a stopping server can wait for them. */
const inFlight = new Set<Promise<void>>();

/**
 * Sends a mail through the configured SMTP server, or writes it to the outbox folder when there is
 * none (the development default). The SMTP exchange runs after the answer: a request never waits
 * for it, so the answer's timing does not tell whether a mail was sent at all.
 */
export function deliverMail(settings: Settings, mail: Mail, now: Date, log: FastifyBaseLogger): void {
  const smtpUrl = settings.mail.smtpUrl;
  if (smtpUrl === null) {
    writeToOutbox(outboxDir(settings.dataDir), mail, now);
    return;
  }
  const sending = sendBySmtp(smtpUrl, settings.mail.from, mail)
    .then(() => log.info("mail handed to the SMTP server"))
    .catch((error: unknown) => log.error({ err: error }, "mail could not be sent"))
    .finally(() => inFlight.delete(sending));
  inFlight.add(sending);
}

async function sendBySmtp(smtpUrl: string, from: string, mail: Mail): Promise<void> {
  const transport = createTransport(smtpUrl);
  try {
    await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.body });
  } finally {
    transport.close();
  }
}

/** Resolves once every mail started so far has been sent or has failed. */
export async function mailsSettled(): Promise<void> {
  await Promise.all([...inFlight]);
}
