import { resolve } from "node:path";
import { postgresUrl } from "./database";
import { MAIL_FROM_NEEDED, type MailSettings, mailSettings } from "./mail";
import { metricsToken } from "./metrics";
import { proxyList } from "./proxy";
import { type PushSettings, pushProblemsInProduction, pushSettings } from "./push";
import { address, checked, type Env, oneOf, port, text, whole, withSlash } from "./read";
import { type WarningSourceSettings, warningSourceSettings } from "./warningSources";

/** Everything the server reads from its environment, with the defaults of a development machine. */
export interface Settings {
  /** "production" checks the settings at start and seeds no demo data unless asked to. */
  environment: Environment;
  port: number;
  host: string;
  /** SQLite file; created with demo data when missing. Unused when `databaseUrl` is set. */
  databaseFile: string;
  /** postgres://... (KORVANE_DATABASE_URL): the store is that PostgreSQL database instead of SQLite. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL (KORVANE_DATABASE_POOL). */
  databasePool: number;
  /** API processes sharing the port and the store (KORVANE_API_PROCESSES): one per core it may use. */
  apiProcesses: number;
  /** Holds user_images/ (profile pictures) and outbox/ (mails written instead of sent). */
  dataDir: string;
  /** The built client served at "/". */
  clientDir: string;
  /** Address that links in mails start with, ending in "/". */
  publicUrl: string;
  /** Password of the seeded demo accounts; when unset a random one is chosen and printed at creation. */
  demoPassword: string | null;
  /** Whether a new database gets the demo world (KORVANE_DEMO_DATA; on by default in development only). */
  demoData: boolean;
  /** The least severe log entries written (pino levels; "silent" writes none). */
  logLevel: LogLevel;
  mail: MailSettings;
  /**
   * The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: addresses, CIDR ranges
   * or the names "loopback", "linklocal", "uniquelocal". Empty: the client is the socket's peer.
   */
  trustProxy: string[];
  push: PushSettings;
  warningSources: WarningSourceSettings;
  /** The bearer token of GET /korvane/metrics; null: answered to this machine only. */
  metricsToken: string | null;
}

export type Environment = "development" | "production";

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Settings that are missing or cannot be read; the server does not start with any. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Korvane cannot start with these settings:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "SettingsError";
  }
}

/** What production cannot do without: links in mails must lead to the real server, and mails must leave. */
const REQUIRED_IN_PRODUCTION = {
  KORVANE_PUBLIC_URL: "the address the server is reached at, e.g. https://korvane.example.org/",
  KORVANE_SMTP_URL: "the mail server for password resets, e.g. smtps://user:password@smtp.example.org:465",
  KORVANE_MAIL_FROM: MAIL_FROM_NEEDED,
} as const;

/**
 * Reads the settings, refusing with every problem at once (a SettingsError) rather than starting
 * with a value it had to guess. Production also insists on the settings a real server needs.
 */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const environment = oneOf(env, "KORVANE_ENV", ["development", "production"], "development", problems);
  const production = environment === "production";
  if (production) {
    for (const [name, what] of Object.entries(REQUIRED_IN_PRODUCTION)) {
      if (text(env, name, "") === "") problems.push(`${name} is missing: ${what}`);
    }
  }
  const listenPort = checked(() => port(env, "KORVANE_PORT", 8080), 8080, problems);
  const dataDir = resolve(text(env, "KORVANE_DATA_DIR", "data"));
  const publicUrl = address(env, "KORVANE_PUBLIC_URL", ["http:", "https:"], problems);
  const logLevel = oneOf(env, "KORVANE_LOG_LEVEL", LOG_LEVELS, production ? "info" : "warn", problems);
  const demoData = oneOf(env, "KORVANE_DEMO_DATA", ["0", "1"], production ? "0" : "1", problems) === "1";
  if (production && demoData && text(env, "KORVANE_DEMO_PASSWORD", "") === "") {
    problems.push(
      "KORVANE_DEMO_DATA=1 needs KORVANE_DEMO_PASSWORD in production, where no password is printed",
    );
  }
  const mail = mailSettings(env, production, problems);
  const trustProxy = checked(() => proxyList(env, "KORVANE_TRUST_PROXY"), [], problems);
  const warningSources = warningSourceSettings(env, problems);
  const databaseUrl = checked(() => postgresUrl(env), null, problems);
  const databasePool = checked(() => whole(env, "KORVANE_DATABASE_POOL", 10, 1), 10, problems);
  const apiProcesses = checked(() => whole(env, "KORVANE_API_PROCESSES", 1, 1), 1, problems);
  const inProcessWorkers = oneOf(env, "KORVANE_PUSH_WORKERS", ["0", "1"], "1", problems) === "1";
  const metrics = metricsToken(env, problems);
  // A concurrency, lease or retention it cannot read falls back to its default, as before.
  const push = pushSettings(env, inProcessWorkers, []);
  if (production) {
    // Reset links would travel in the clear, and cookies marked secure would not be sent back.
    if (publicUrl !== null && new URL(publicUrl).protocol !== "https:")
      problems.push("KORVANE_PUBLIC_URL must be an https:// address in production");
    problems.push(...pushProblemsInProduction(push));
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return {
    environment,
    port: listenPort,
    // A development server holds demo accounts whose password it prints: only this machine reaches it.
    host: text(env, "KORVANE_HOST", production ? "0.0.0.0" : "localhost"),
    databaseFile: resolve(text(env, "KORVANE_DB", resolve(dataDir, "korvane.db"))),
    databaseUrl,
    databasePool,
    apiProcesses,
    dataDir,
    clientDir: resolve(text(env, "KORVANE_CLIENT_DIR", "dist/client")),
    publicUrl: withSlash(publicUrl ?? `http://localhost:${listenPort}/`),
    demoPassword: env.KORVANE_DEMO_PASSWORD ? env.KORVANE_DEMO_PASSWORD : null,
    demoData,
    logLevel,
    mail,
    trustProxy,
    push,
    warningSources,
    metricsToken: metrics,
  };
}
