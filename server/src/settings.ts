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
  push: PushSettings;
}

/** Placeholders until real credentials exist; without them pushes go to a logging stand-in. */
export interface PushSettings {
  fcmProjectId: string;
  fcmServiceAccountFile: string;
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsTopic: string;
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
    push: {
      fcmProjectId: text(env, "KORVANE_FCM_PROJECT_ID", ""),
      fcmServiceAccountFile: text(env, "KORVANE_FCM_SERVICE_ACCOUNT_FILE", ""),
      apnsKeyFile: text(env, "KORVANE_APNS_KEY_FILE", ""),
      apnsKeyId: text(env, "KORVANE_APNS_KEY_ID", ""),
      apnsTeamId: text(env, "KORVANE_APNS_TEAM_ID", ""),
      apnsTopic: text(env, "KORVANE_APNS_TOPIC", ""),
      apnsProduction: text(env, "KORVANE_APNS_PRODUCTION", "") === "1",
      vapidPublicKey: text(env, "KORVANE_VAPID_PUBLIC_KEY", ""),
      webPushHosts: list(env, "KORVANE_WEBPUSH_HOSTS", DEFAULT_WEB_PUSH_HOSTS),
      webPushAllowLoopbackHttp: text(env, "KORVANE_WEBPUSH_ALLOW_LOOPBACK_HTTP", "") === "1",
    },
  };
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}
