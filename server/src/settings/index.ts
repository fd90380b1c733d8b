import { isIP } from "node:net";
import { resolve } from "node:path";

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
}

export type Environment = "development" | "production";

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Without an SMTP server, mails are written to the outbox folder instead of being sent. */
export interface MailSettings {
  /** e.g. smtps://user:password@smtp.example.org:465; null writes mails to the outbox. */
  smtpUrl: string | null;
  /** The From of every mail, e.g. "Korvane <no-reply@example.org>". */
  from: string;
}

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
  KORVANE_MAIL_FROM: 'the sender of those mails, e.g. "Korvane <no-reply@example.org>"',
} as const;

/** Official warning sources to take in; none by default. */
export interface WarningSourceSettings {
  /** Addresses (http or https) of warning messages or of Atom or RSS feeds. */
  sources: string[];
  /** How often the server reads every source. */
  intervalMs: number;
  /** The longest one request may take, its whole answer included. */
  timeoutMs: number;
  /** The largest answer read; a longer one is abandoned. */
  maxBytes: number;
}

/**
 * Credentials of the three push services. A service whose settings are empty is off: the server
 * says so at start, and its devices' messages are marked as not sent.
 */
export interface PushSettings {
  /** Firebase project id; empty: the service account file's `project_id`. */
  fcmProjectId: string;
  /** Google service account key file (JSON) with the right to send through FCM. */
  fcmServiceAccountFile: string;
  /** FCM's address; only tests point it elsewhere. */
  fcmBaseUrl: string;
  /** The .p8 key of an APNs authentication key, its key id and the team id it belongs to. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The iOS app's bundle id. */
  apnsTopic: string;
  /** Production APNs (App Store and TestFlight builds) rather than the sandbox (development builds). */
  apnsProduction: boolean;
  /** The VAPID public key (base64url, 65 bytes raw) that browsers subscribe with; "" turns Web Push off. */
  vapidPublicKey: string;
  /**
   * Hosts a Web Push subscription may point at: the browsers' push services. An entry "*.x" also
   * takes every subdomain of x. The server posts to these addresses, so nothing else is accepted.
   */
  webPushHosts: string[];
  /** Lets subscriptions use plain http on a loopback address (the tests' local push service). */
  webPushAllowLoopbackHttp: boolean;
  /** `https://host:port` in place of Apple's hosts; only tests set it. */
  apnsOrigin: string;
  /** The app holds Apple's critical-alert entitlement, so emergencies may sound through silent mode. */
  apnsCriticalAlerts: boolean;
  /** Its private half; or both in a JSON file written by `npm run push:keys`. */
  vapidPrivateKey: string;
  vapidKeyFile: string;
  /** `mailto:` or `https:` address the browsers' push services can reach the operator at. */
  vapidContact: string;
  /** A certificate authority (PEM file) trusted besides the system's: the local stand-ins of the tests. */
  testCaFile: string;
  /** Pushes in flight at once per service. */
  concurrency: number;
  /** How long a worker holds the queue rows it took; a worker that dies gives them back after it. */
  leaseMs: number;
  /** Whether the API process sends the queue itself (KORVANE_PUSH_WORKERS=1), or leaves it to `npm run worker`. */
  inProcessWorkers: boolean;
}

/** The push services of Chrome/Android (FCM), Firefox, Edge (WNS) and Safari. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.notify.windows.com",
  "web.push.apple.com",
];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** The entries of a comma-separated setting, trimmed, empty ones left out. */
function commaList(env: Env, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/** Host names, in lower case; the fallback when the setting names none. */
function hostList(env: Env, name: string, fallback: string[]): string[] {
  const items = commaList(env, name).map((item) => item.toLowerCase());
  return items.length > 0 ? items : [...fallback];
}

function port(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number between 0 and 65535`);
  }
  return value;
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function proxyList(env: Env, name: string): string[] {
  const entries = commaList(env, name);
  const wrong = entries.filter((entry) => !isProxyEntry(entry));
  if (wrong.length > 0) {
    throw new Error(
      `${name} must list proxy addresses or CIDR ranges separated by commas (or loopback, linklocal, uniquelocal); not understood: ${wrong.join(", ")}`,
    );
  }
  return entries;
}

/** One of the given words; anything else is a problem, reported with the words it may be. */
function oneOf<T extends string>(
  env: Env,
  name: string,
  words: readonly T[],
  fallback: T,
  problems: string[],
): T {
  const raw = text(env, name, fallback);
  if ((words as readonly string[]).includes(raw)) return raw as T;
  problems.push(`${name} must be one of ${words.join(", ")} (it is "${raw}")`);
  return fallback;
}

/** An absolute address with one of the given schemes, when set. */
function address(env: Env, name: string, schemes: readonly string[], problems: string[]): string | null {
  const raw = text(env, name, "");
  if (raw === "") return null;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (url && schemes.includes(url.protocol) && url.hostname !== "") return raw;
  problems.push(`${name} must be an address starting with ${schemes.map((s) => `${s}//`).join(" or ")}`);
  return null;
}

const MAIL_ADDRESS = /^(?:[^<>\r\n]*<[^<>@\s]+@[^<>@\s]+>|[^<>@\s]+@[^<>@\s]+)$/;

function mailSettings(env: Env, production: boolean, problems: string[]): MailSettings {
  const smtpUrl = address(env, "KORVANE_SMTP_URL", ["smtp:", "smtps:"], problems);
  const from = text(env, "KORVANE_MAIL_FROM", "").trim();
  if (from !== "" && !MAIL_ADDRESS.test(from)) {
    problems.push('KORVANE_MAIL_FROM must be a mail address, e.g. "Korvane <no-reply@example.org>"');
  } else if (smtpUrl !== null && from === "" && !production) {
    problems.push(
      `KORVANE_MAIL_FROM is needed with KORVANE_SMTP_URL: ${REQUIRED_IN_PRODUCTION.KORVANE_MAIL_FROM}`,
    );
  }
  return { smtpUrl, from: from || "Korvane <korvane@localhost>" };
}

/** A reader that throws on a value it cannot take, its sentence kept as one of the problems. */
function checked<T>(read: () => T, fallback: T, problems: string[]): T {
  try {
    return read();
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
    return fallback;
  }
}

function whole(env: Env, name: string, fallback: number, least: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < least)
    throw new Error(`${name} must be a whole number of at least ${least}`);
  return value;
}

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
  const warningSources = checked(
    () => ({
      sources: feedSources(env),
      intervalMs: positive(env, "KORVANE_FEEDS_INTERVAL", 300) * 1000,
      timeoutMs: positive(env, "KORVANE_FEEDS_TIMEOUT", 20) * 1000,
      maxBytes: Math.floor(positive(env, "KORVANE_FEEDS_MAX_BYTES", 5_000_000)),
    }),
    { sources: [], intervalMs: 0, timeoutMs: 0, maxBytes: 0 },
    problems,
  );
  const databaseUrl = checked(() => postgresUrl(env), null, problems);
  const databasePool = checked(() => whole(env, "KORVANE_DATABASE_POOL", 10, 1), 10, problems);
  const apiProcesses = checked(() => whole(env, "KORVANE_API_PROCESSES", 1, 1), 1, problems);
  const inProcessWorkers = oneOf(env, "KORVANE_PUSH_WORKERS", ["0", "1"], "1", problems) === "1";
  if (problems.length > 0) throw new SettingsError(problems);
  return {
    environment,
    port: listenPort,
    host: text(env, "KORVANE_HOST", "0.0.0.0"),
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
    push: {
      fcmProjectId: text(env, "KORVANE_FCM_PROJECT_ID", ""),
      fcmServiceAccountFile: text(env, "KORVANE_FCM_SERVICE_ACCOUNT_FILE", ""),
      apnsKeyFile: text(env, "KORVANE_APNS_KEY_FILE", ""),
      apnsKeyId: text(env, "KORVANE_APNS_KEY_ID", ""),
      apnsTeamId: text(env, "KORVANE_APNS_TEAM_ID", ""),
      apnsTopic: text(env, "KORVANE_APNS_TOPIC", ""),
      fcmBaseUrl: text(env, "KORVANE_FCM_BASE_URL", "https://fcm.googleapis.com"),
      apnsProduction: text(env, "KORVANE_APNS_PRODUCTION", "") === "1",
      vapidPublicKey: text(env, "KORVANE_VAPID_PUBLIC_KEY", ""),
      webPushHosts: hostList(env, "KORVANE_WEBPUSH_HOSTS", DEFAULT_WEB_PUSH_HOSTS),
      webPushAllowLoopbackHttp: text(env, "KORVANE_WEBPUSH_ALLOW_LOOPBACK_HTTP", "") === "1",
      apnsOrigin: text(env, "KORVANE_APNS_ORIGIN", ""),
      apnsCriticalAlerts: text(env, "KORVANE_APNS_CRITICAL_ALERTS", "") === "1",
      vapidPrivateKey: text(env, "KORVANE_VAPID_PRIVATE_KEY", ""),
      vapidKeyFile: text(env, "KORVANE_VAPID_KEY_FILE", ""),
      vapidContact: text(env, "KORVANE_VAPID_CONTACT", ""),
      testCaFile: text(env, "KORVANE_PUSH_TEST_CA_FILE", ""),
      concurrency: checked(() => whole(env, "KORVANE_PUSH_CONCURRENCY", 200, 1), 200, problems),
      leaseMs: checked(() => whole(env, "KORVANE_PUSH_LEASE_MS", 60_000, 100), 60_000, problems),
      inProcessWorkers,
    },
    warningSources,
  };
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function feedSources(env: Env): string[] {
  const sources = commaList(env, "KORVANE_FEEDS");
  for (const source of sources) {
    let protocol = "";
    try {
      protocol = new URL(source).protocol;
    } catch {
      // reported below
    }
    if (protocol !== "http:" && protocol !== "https:") {
      throw new Error(`KORVANE_FEEDS holds ${source}: only http and https addresses are read`);
    }
  }
  return [...new Set(sources)];
}

function postgresUrl(env: Env): string | null {
  const raw = env.KORVANE_DATABASE_URL;
  if (raw === undefined || raw === "") return null;
  let protocol = "";
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  // The address carries the database password: the message never repeats it.
  if (protocol !== "postgres:" && protocol !== "postgresql:") {
    throw new Error("KORVANE_DATABASE_URL must be a postgres:// address");
  }
  return raw;
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}
