import { isIP } from "node:net";
import { resolve } from "node:path";

/** Everything the server reads from its environment, with the defaults of a development machine. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file; created with demo data when missing. */
  databaseFile: string;
  /** Holds user_images/ (profile pictures) and outbox/ (mails written instead of sent). */
  dataDir: string;
  /** The built client served at "/". */
  clientDir: string;
  /** Address that links in mails start with, ending in "/". */
  publicUrl: string;
  /** Password of the seeded demo accounts; when unset a random one is chosen and printed at creation. */
  demoPassword: string | null;
  /**
   * The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: addresses, CIDR ranges
   * or the names "loopback", "linklocal", "uniquelocal". Empty: the client is the socket's peer.
   */
  trustProxy: string[];
  push: PushSettings;
  feeds: FeedSettings;
}

/** Public warning feeds to take in; none by default. */
export interface FeedSettings {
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

function list(env: Env, name: string, fallback: string[]): string[] {
  const items = (env[name] ?? "")
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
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
  const entries = text(env, name, "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const wrong = entries.filter((entry) => !isProxyEntry(entry));
  if (wrong.length > 0) {
    throw new Error(
      `${name} must list proxy addresses or CIDR ranges separated by commas (or loopback, linklocal, uniquelocal); not understood: ${wrong.join(", ")}`,
    );
  }
  return entries;
}

export function loadSettings(env: Env = process.env): Settings {
  const listenPort = port(env, "KORVANE_PORT", 8080);
  const dataDir = resolve(text(env, "KORVANE_DATA_DIR", "data"));
  return {
    port: listenPort,
    host: text(env, "KORVANE_HOST", "0.0.0.0"),
    databaseFile: resolve(text(env, "KORVANE_DB", resolve(dataDir, "korvane.db"))),
    dataDir,
    clientDir: resolve(text(env, "KORVANE_CLIENT_DIR", "dist/client")),
    publicUrl: withSlash(text(env, "KORVANE_PUBLIC_URL", `http://localhost:${listenPort}/`)),
    demoPassword: env.KORVANE_DEMO_PASSWORD ? env.KORVANE_DEMO_PASSWORD : null,
    trustProxy: proxyList(env, "KORVANE_TRUST_PROXY"),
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
      webPushHosts: list(env, "KORVANE_WEBPUSH_HOSTS", DEFAULT_WEB_PUSH_HOSTS),
      webPushAllowLoopbackHttp: text(env, "KORVANE_WEBPUSH_ALLOW_LOOPBACK_HTTP", "") === "1",
      apnsOrigin: text(env, "KORVANE_APNS_ORIGIN", ""),
      apnsCriticalAlerts: text(env, "KORVANE_APNS_CRITICAL_ALERTS", "") === "1",
      vapidPrivateKey: text(env, "KORVANE_VAPID_PRIVATE_KEY", ""),
      vapidKeyFile: text(env, "KORVANE_VAPID_KEY_FILE", ""),
      vapidContact: text(env, "KORVANE_VAPID_CONTACT", ""),
      testCaFile: text(env, "KORVANE_PUSH_TEST_CA_FILE", ""),
    },
    feeds: {
      sources: feedSources(env),
      intervalMs: positive(env, "KORVANE_FEEDS_INTERVAL", 300) * 1000,
      timeoutMs: positive(env, "KORVANE_FEEDS_TIMEOUT", 20) * 1000,
      maxBytes: Math.floor(positive(env, "KORVANE_FEEDS_MAX_BYTES", 5_000_000)),
    },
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
  const sources = (env.KORVANE_FEEDS ?? "")
    .split(",")
    .map((address) => address.trim())
    .filter((address) => address !== "");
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

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}
