import { relative } from "node:path";
import { DEMO_USERS } from "../../seed/demo";
import type { Settings } from "../settings";
import { outboxDir } from "../settings/paths";

/** A log line as pino writes them (the API processes' own log), for the primary, which has no logger. */
export function jsonLogLine(
  level: "info" | "error",
  msg: string,
  fields: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    level: level === "info" ? 30 : 50,
    time: Date.now(),
    pid: process.pid,
    ...fields,
    msg,
  });
}

export interface Started {
  address: string;
  port: number;
  /** Where the store is, without any password. */
  store: string;
  seeded: boolean;
  demoPassword: string | null;
  apiProcesses: number;
}

/**
 * What a started server says: in production one JSON log line (standard output is the log there,
 * and never holds a password); on a development machine where to open it and how to sign in.
 */
export function startedLines(settings: Settings, started: Started): string[] {
  if (settings.environment === "production") {
    return [
      jsonLogLine("info", "Korvane is running", {
        address: started.address,
        port: started.port,
        demoData: started.seeded,
        ...(started.apiProcesses > 1 ? { apiProcesses: started.apiProcesses } : {}),
      }),
    ];
  }
  const processes = started.apiProcesses > 1 ? ` (${started.apiProcesses} API processes)` : "";
  const lines = [`Korvane is running at http://localhost:${started.port}/${processes}`];
  if (started.seeded) lines.push(`Created ${started.store} with demo data.`);
  if (settings.demoData) {
    lines.push(
      started.demoPassword
        ? `Demo sign-in: user name "${DEMO_USERS.demo}", password "${started.demoPassword}"`
        : `Demo sign-in: user name "${DEMO_USERS.demo}", with the password printed when the database was created` +
            " (or delete the database file and set KORVANE_DEMO_PASSWORD).",
    );
  }
  if (settings.mail.smtpUrl === null) {
    const outbox = relative(process.cwd(), outboxDir(settings.dataDir)) || ".";
    lines.push(
      `Password reset mails are not sent: each is written to ${outbox}/ (KORVANE_SMTP_URL sends them).`,
    );
  }
  return lines;
}
