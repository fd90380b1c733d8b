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
    env: (dir) => {
      mkdirSync(dir, { recursive: true });
      const file = (name: string, content: string) => {
        const path = join(dir, name);
        writeFileSync(path, content, { mode: 0o600 });
        return path;
      };
      return {
        KORVANE_FCM_SERVICE_ACCOUNT_FILE: file(
          "fcm-service-account.json",
          JSON.stringify({ type: "service_account", ...fcm.account }),
        ),
        KORVANE_FCM_BASE_URL: fcm.baseUrl,
        KORVANE_APNS_KEY_FILE: file("apns-key.p8", apns.key),
        KORVANE_APNS_KEY_ID: apns.keyId,
        KORVANE_APNS_TEAM_ID: apns.teamId,
        KORVANE_APNS_TOPIC: apns.topic,
        KORVANE_APNS_ORIGIN: apns.origin,
        KORVANE_VAPID_KEY_FILE: file("vapid.json", JSON.stringify(vapid)),
        KORVANE_VAPID_CONTACT: "mailto:push@example.org",
        // The stand-ins share one certificate.
        KORVANE_PUSH_TEST_CA_FILE: file("standins-ca.pem", fcm.ca),
        // Registration accepts subscriptions of the local Web Push stand-in.
        KORVANE_WEBPUSH_HOSTS: "127.0.0.1",
      };
    },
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
