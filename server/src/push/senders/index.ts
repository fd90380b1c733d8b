import { readFileSync } from "node:fs";
import type { PushSettings } from "../../settings/push";
import { APNS_PRODUCTION_ORIGIN, APNS_SANDBOX_ORIGIN, ApnsSender } from "./apns";
import { FcmSender, readServiceAccount } from "./fcm";
import type { PushLog, PushSender, SharedProviderTokens } from "./types";
import { WebPushSender } from "./webpush";

export type {
  OutgoingPush,
  PushLog,
  PushSender,
  PushServiceName,
  SendOutcome,
  SharedProviderTokens,
} from "./types";

export interface PushSenders {
  fcm?: PushSender;
  apns?: PushSender;
  webpush?: PushSender;
}

export interface SenderOptions {
  now?: () => Date;
  /** A request without an answer by then is tried again later. */
  timeoutMs?: number;
  /** Where the APNs provider token is shared with the other workers of the store. */
  providerTokens?: SharedProviderTokens;
}

/** Reads a credential file; what went wrong is told without its content. */
function readCredential(file: string, what: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new Error(`${what} ${file} cannot be read (${code})`);
  }
}

/**
 * The senders the settings have credentials for. A service without them, or whose credentials
 * cannot be used, is left out, and one line says so (never the secret itself).
 */
export function createSenders(
  settings: PushSettings,
  log: PushLog,
  options: SenderOptions = {},
): PushSenders {
  if (settings.off) {
    log.info("push: every push service is off (KORVANE_PUSH_OFF=1)");
    return {};
  }
  const ca = settings.testCaFile ? readCredential(settings.testCaFile, "the test CA file") : undefined;
  const common = { ca, now: options.now, timeoutMs: options.timeoutMs };
  const senders: PushSenders = {};
  const attempt = (name: string, off: string | null, make: () => PushSender): PushSender | undefined => {
    if (off !== null) {
      log.warn(`push: ${name} is off: ${off}`);
      return undefined;
    }
    try {
      const sender = make();
      log.info(`push: ${name} is on`);
      return sender;
    } catch (error) {
      log.warn(
        `push: ${name} is off: ${error instanceof Error ? error.message : "its credentials are unusable"}`,
      );
      return undefined;
    }
  };

  senders.fcm = attempt(
    "FCM (Android)",
    settings.fcmServiceAccountFile ? null : "no KORVANE_FCM_SERVICE_ACCOUNT_FILE",
    () => {
      let account: ReturnType<typeof readServiceAccount>;
      try {
        account = readServiceAccount(
          readCredential(settings.fcmServiceAccountFile, "the service account file"),
        );
      } catch (error) {
        // A parse error quotes the file, which holds the private key: only say which file.
        if (error instanceof Error && error.message.startsWith("the service account file")) throw error;
        throw new Error(`the service account file ${settings.fcmServiceAccountFile} is not a key file`);
      }
      const projectId = settings.fcmProjectId || account.project_id || "";
      if (projectId === "")
        throw new Error("no KORVANE_FCM_PROJECT_ID and no project_id in the service account file");
      return new FcmSender({ ...common, projectId, account, baseUrl: settings.fcmBaseUrl, log });
    },
  );

  const apnsMissing = [
    ["KORVANE_APNS_KEY_FILE", settings.apnsKeyFile],
    ["KORVANE_APNS_KEY_ID", settings.apnsKeyId],
    ["KORVANE_APNS_TEAM_ID", settings.apnsTeamId],
    ["KORVANE_APNS_TOPIC", settings.apnsTopic],
  ]
    .filter(([, value]) => value === "")
    .map(([name]) => name);
  senders.apns = attempt("APNs (iOS)", apnsMissing.length ? `no ${apnsMissing.join(", ")}` : null, () => {
    const origin =
      settings.apnsOrigin || (settings.apnsProduction ? APNS_PRODUCTION_ORIGIN : APNS_SANDBOX_ORIGIN);
    return new ApnsSender({
      ...common,
      key: readCredential(settings.apnsKeyFile, "the APNs key file"),
      keyId: settings.apnsKeyId,
      teamId: settings.apnsTeamId,
      topic: settings.apnsTopic,
      origin,
      criticalAlerts: settings.apnsCriticalAlerts,
      log,
      providerTokens: options.providerTokens,
    });
  });

  const hasVapid =
    (settings.vapidPublicKey !== "" && settings.vapidPrivateKey !== "") || settings.vapidKeyFile !== "";
  const webOff = !hasVapid
    ? "no KORVANE_VAPID_PUBLIC_KEY and KORVANE_VAPID_PRIVATE_KEY (or KORVANE_VAPID_KEY_FILE)"
    : settings.vapidContact === ""
      ? "no KORVANE_VAPID_CONTACT"
      : null;
  senders.webpush = attempt("Web Push", webOff, () => {
    const vapid = vapidKeys(settings);
    if (!vapid) throw new Error("no VAPID keys");
    if (!/^(mailto:|https:)/.test(settings.vapidContact)) {
      throw new Error("KORVANE_VAPID_CONTACT must start with mailto: or https:");
    }
    return new WebPushSender({
      ...common,
      ...vapid,
      contact: settings.vapidContact,
      hosts: settings.webPushHosts,
      allowLoopback: settings.webPushAllowLoopbackHttp,
    });
  });

  for (const key of Object.keys(senders) as (keyof PushSenders)[]) {
    if (senders[key] === undefined) delete senders[key];
  }
  return senders;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The VAPID key pair of the settings, from the two values or from the key file; null when neither
 * is set. A key file that cannot be used throws, naming the file but not its content.
 */
function vapidKeys(settings: PushSettings): VapidKeys | null {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  if (!settings.vapidKeyFile) return null;
  const text = readCredential(settings.vapidKeyFile, "the VAPID key file");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const { publicKey, privateKey } = (value ?? {}) as Record<string, unknown>;
  if (typeof publicKey !== "string" || typeof privateKey !== "string" || !publicKey || !privateKey) {
    throw new Error(`the VAPID key file ${settings.vapidKeyFile} holds no publicKey and privateKey`);
  }
  return { publicKey, privateKey };
}

/** The VAPID public key browsers subscribe with, "" when Web Push is not configured. */
export function vapidPublicKeyOf(settings: PushSettings): string {
  try {
    return vapidKeys(settings)?.publicKey ?? settings.vapidPublicKey;
  } catch {
    return "";
  }
}
