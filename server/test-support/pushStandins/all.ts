import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webpush from "web-push";
import { type ApnsStandin, startApnsStandin } from "./apns";
import { type FcmStandin, startFcmStandin } from "./fcm";
import { startWebPushStandin, type WebPushStandin } from "./webpush";

export interface PushStandins {
  fcm: FcmStandin;
  apns: ApnsStandin;
  webpush: WebPushStandin;
  /** The VAPID key pair the Web Push stand-in expects the server to sign with. */
  vapid: { publicKey: string; privateKey: string };
  /**
   * Writes the credential files into `dir` and gives the server's environment that points every
   * sender at its stand-in (for a server started as its own process, or `loadSettings(env)`).
   */
  env(dir: string): Record<string, string>;
  /** Forgets what each stand-in accepted and every fault it was told to give. */
  reset(): void;
  close(): Promise<void>;
}

export interface PushStandinsOptions {
  /** One key pair for every Web Push subscription: quick to make many (the bench). */
  shareWebPushKeyPair?: boolean;
  /** Threads the Web Push stand-in decrypts on, beside its own. */
  decryptThreads?: number;
}

/** The three push services on 127.0.0.1, and the settings that send to them. */
export async function startPushStandins(options: PushStandinsOptions = {}): Promise<PushStandins> {
  const vapid = webpush.generateVAPIDKeys();
  const [fcm, apns, web] = await Promise.all([
    startFcmStandin(),
    startApnsStandin(),
    startWebPushStandin({
      vapidPublicKey: vapid.publicKey,
      shareKeyPair: options.shareWebPushKeyPair,
      decryptThreads: options.decryptThreads,
    }),
  ]);
  return {
    fcm,
    apns,
    webpush: web,
    vapid,
    env: (dir) => ({
      ...fcmEnv(dir, fcm),
      ...apnsEnv(dir, apns),
      ...webPushEnv(dir, vapid),
      ...sharedEnv(dir, fcm.ca),
    }),
    reset: () => {
      fcm.control.reset();
      apns.control.reset();
      web.control.reset();
    },
    close: async () => {
      await Promise.all([fcm.close(), apns.close(), web.close()]);
    },
  };
}

function writeFile(dir: string, name: string, content: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, content, { mode: 0o600 });
  return path;
}

/** The settings that send to each stand-in, with the credential files they name written into `dir`. */
export function fcmEnv(dir: string, fcm: Pick<FcmStandin, "account" | "baseUrl">): Record<string, string> {
  const account = JSON.stringify({ type: "service_account", ...fcm.account });
  return {
    KORVANE_FCM_SERVICE_ACCOUNT_FILE: writeFile(dir, "fcm-service-account.json", account),
    KORVANE_FCM_BASE_URL: fcm.baseUrl,
  };
}

export function apnsEnv(dir: string, apns: ApnsStandin): Record<string, string> {
  return {
    KORVANE_APNS_KEY_FILE: writeFile(dir, "apns-key.p8", apns.key),
    KORVANE_APNS_KEY_ID: apns.keyId,
    KORVANE_APNS_TEAM_ID: apns.teamId,
    KORVANE_APNS_TOPIC: apns.topic,
    KORVANE_APNS_ORIGIN: apns.origin,
  };
}

export function webPushEnv(
  dir: string,
  vapid: { publicKey: string; privateKey: string },
): Record<string, string> {
  return {
    KORVANE_VAPID_KEY_FILE: writeFile(dir, "vapid.json", JSON.stringify(vapid)),
    KORVANE_VAPID_CONTACT: "mailto:push@example.org",
  };
}

/**
 * What every stand-in needs: their certificate trusted, and subscriptions on 127.0.0.1 registrable
 * and sent to (loopback push services are test settings, which production refuses).
 */
export function sharedEnv(dir: string, ca: string): Record<string, string> {
  return {
    KORVANE_PUSH_TEST_CA_FILE: writeFile(dir, "standins-ca.pem", ca),
    KORVANE_WEBPUSH_HOSTS: "127.0.0.1",
    KORVANE_WEBPUSH_ALLOW_LOOPBACK_HTTP: "1",
  };
}
