import { checked, type Env, hostList, positive, text, whole } from "./read";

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
  /** FCM's quota of the project, messages a minute, which the worker keeps to (0: none). */
  fcmMessagesPerMinute: number;
  /** How long a worker holds the queue rows it took; a worker that dies gives them back after it. */
  leaseMs: number;
  /**
   * The name of this worker process where a service manager starts it again under the same name
   * (KORVANE_PUSH_WORKER_NAME, e.g. push-1): started, it hands back at once the rows its previous
   * run held, instead of leaving them until their lease ends. One running process per name.
   */
  workerName: string;
  /** Whether the API process sends the queue itself (KORVANE_PUSH_WORKERS=1), or leaves it to `npm run worker`. */
  inProcessWorkers: boolean;
  /**
   * Every push service off, said on purpose (KORVANE_PUSH_OFF=1): no sender is made whatever else is
   * set. Production refuses to start with no service set up unless this says so.
   */
  off: boolean;
  /** Days the record of what was sent to a device, and what the service said, stays after the device is gone. */
  historyDays: number;
}

/** The push services of Chrome/Android (FCM), Firefox, Edge (WNS) and Safari. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.notify.windows.com",
  "web.push.apple.com",
];

/**
 * The push services' settings, read once the settings that refuse a start have passed (a
 * concurrency or lease it cannot read falls back to its default); `inProcessWorkers` is among those.
 */
export function pushSettings(env: Env, inProcessWorkers: boolean, problems: string[]): PushSettings {
  return {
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
    concurrency: checked(() => whole(env, "KORVANE_PUSH_CONCURRENCY", 1000, 1), 1000, problems),
    fcmMessagesPerMinute: checked(
      () => whole(env, "KORVANE_FCM_MESSAGES_PER_MINUTE", 600_000, 0),
      600_000,
      problems,
    ),
    leaseMs: checked(() => whole(env, "KORVANE_PUSH_LEASE_MS", 60_000, 100), 60_000, problems),
    workerName: checked(() => workerName(env, "KORVANE_PUSH_WORKER_NAME"), "", problems),
    inProcessWorkers,
    off: text(env, "KORVANE_PUSH_OFF", "") === "1",
    historyDays: checked(() => positive(env, "KORVANE_PUSH_HISTORY_DAYS", 30), 30, problems),
  };
}

/** Letters, digits and `._-`, as it becomes part of the worker's id in the queue rows. */
function workerName(env: Env, name: string): string {
  const value = text(env, name, "");
  if (value !== "" && !/^[A-Za-z0-9._-]{1,40}$/.test(value))
    throw new Error(`${name} must be 1 to 40 letters, digits, dots, dashes or underscores`);
  return value;
}

/** The settings that only point the senders at the tests' local stand-ins: production takes none. */
const TEST_ONLY: ReadonlyArray<[name: string, isSet: (settings: PushSettings) => boolean, what: string]> = [
  [
    "KORVANE_WEBPUSH_ALLOW_LOOPBACK_HTTP",
    (s) => s.webPushAllowLoopbackHttp,
    "lets the server post to loopback addresses",
  ],
  ["KORVANE_PUSH_TEST_CA_FILE", (s) => s.testCaFile !== "", "trusts a certificate authority of the tests"],
  ["KORVANE_FCM_BASE_URL", (s) => s.fcmBaseUrl !== FCM_ORIGIN, "sends FCM pushes elsewhere than to FCM"],
  ["KORVANE_APNS_ORIGIN", (s) => s.apnsOrigin !== "", "sends APNs pushes elsewhere than to Apple"],
];

const FCM_ORIGIN = "https://fcm.googleapis.com";

/** Whether the settings set up each service (not whether its credentials work: the senders find that). */
export function servicesSetUp(settings: PushSettings): { fcm: boolean; apns: boolean; webpush: boolean } {
  const vapid =
    (settings.vapidPublicKey !== "" && settings.vapidPrivateKey !== "") || settings.vapidKeyFile !== "";
  return {
    fcm: settings.fcmServiceAccountFile !== "",
    apns: [settings.apnsKeyFile, settings.apnsKeyId, settings.apnsTeamId, settings.apnsTopic].every(
      (v) => v !== "",
    ),
    webpush: vapid && settings.vapidContact !== "",
  };
}

/**
 * What production refuses in the push settings: a setting meant for the tests, and no push service
 * at all unless KORVANE_PUSH_OFF=1 says that is meant (an emergency server that pushes nothing
 * otherwise starts with three warning lines that nobody reads).
 */
export function pushProblemsInProduction(settings: PushSettings): string[] {
  const problems = TEST_ONLY.filter(([, isSet]) => isSet(settings)).map(
    ([name, , what]) => `${name} is for tests only (it ${what}); production does not start with it`,
  );
  const setUp = servicesSetUp(settings);
  if (!settings.off && !setUp.fcm && !setUp.apns && !setUp.webpush)
    problems.push(
      "no push service is set up (FCM, APNs or Web Push): set one up, or KORVANE_PUSH_OFF=1 to run without push on purpose",
    );
  return problems;
}
