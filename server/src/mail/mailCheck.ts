import { createTransport } from "nodemailer";
import type { Settings } from "../settings";

/**
 * What the server knows of its mail server: none named (mails go to the outbox folder), not asked
 * yet, or whether it took a connection and the login at the last check.
 */
export type MailServerState = "outbox" | "unchecked" | "reachable" | "unreachable";

export interface MailServerCheck {
  /** The state of the last check, and a fresh check begun behind it once that is older than a minute. */
  state(): MailServerState;
  /** Connects and signs in to the mail server now (no mail is sent). */
  check(): Promise<{ state: MailServerState; problem?: string }>;
}

const RECHECK_AFTER_MS = 60_000;
const CHECK_TIMEOUT_MS = 10_000;

export function mailServerCheck(settings: Settings, now: () => number = Date.now): MailServerCheck {
  const smtpUrl = settings.mail.smtpUrl;
  let last: MailServerState = smtpUrl === null ? "outbox" : "unchecked";
  let checkedAt = Number.NEGATIVE_INFINITY;
  let running: Promise<{ state: MailServerState; problem?: string }> | null = null;

  const check = (): Promise<{ state: MailServerState; problem?: string }> => {
    if (smtpUrl === null) return Promise.resolve({ state: "outbox" });
    running ??= verify(smtpUrl)
      .then(
        () => ({ state: "reachable" as const }),
        (error: unknown) => ({
          state: "unreachable" as const,
          problem: error instanceof Error ? error.message : String(error),
        }),
      )
      .then((outcome) => {
        last = outcome.state;
        checkedAt = now();
        running = null;
        return outcome;
      });
    return running;
  };

  return {
    state() {
      if (smtpUrl !== null && now() - checkedAt > RECHECK_AFTER_MS) void check();
      return last;
    },
    check,
  };
}

async function verify(smtpUrl: string): Promise<void> {
  const transport = createTransport({
    url: smtpUrl,
    connectionTimeout: CHECK_TIMEOUT_MS,
    greetingTimeout: CHECK_TIMEOUT_MS,
    socketTimeout: CHECK_TIMEOUT_MS,
  });
  try {
    await transport.verify();
  } finally {
    transport.close();
  }
}

/**
 * The check at start: a mail server that cannot be reached is said as a warning and the server
 * starts all the same, since a mail outage must not stop the warnings from going out.
 */
export async function warnIfMailServerUnreachable(
  mail: MailServerCheck,
  warn: (line: string) => void,
): Promise<void> {
  const outcome = await mail.check();
  if (outcome.state === "unreachable") {
    warn(
      `mail: the SMTP server of KORVANE_SMTP_URL cannot be reached (${outcome.problem}); ` +
        "password reset mails fail until it can",
    );
  }
}
