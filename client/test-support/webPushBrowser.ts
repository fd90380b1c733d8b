// A scripted browser for the Web Push tests: permission, worker registration and the push
// service's subscriptions, with a record of what the page asked for.

import type { RegistrationLike, WebPushBrowser } from "../src/platform/web/webPushSubscription";

/** A valid uncompressed P-256 point, base64url (the shape of a VAPID public key). */
export const VAPID_KEY =
  "BOcJ4h3Agl67-LkEsnBhq1RmIXd-zDtbg0aoPFnxI47httgUddgCKzY-1ZUuLNY6va7tYo3iOFXTSLe__X0EaXs";
export const OTHER_VAPID_KEY =
  "BLdb6g0nVqkz1SHqmFayK3akqlpIF9OsRIAFEMJraj7RhVxgAyODRaane2dY47Q71gJHDCQQeBYyWnbK6cCvcpo";

export interface FakeBrowserOptions {
  permission?: "default" | "granted" | "denied";
  /** What the permission prompt answers. */
  prompt?: "granted" | "denied" | "default";
  /** The key of a subscription the browser already holds. */
  existingKey?: string;
  serviceWorker?: boolean;
  pushManager?: boolean;
  /**
   * The worker the registration answers with: "new" installs and activates, "broken" fails to
   * install (turns redundant), "running" is active already.
   */
  worker?: "new" | "broken" | "running";
  /** The browser's push service never answers a subscribe. */
  subscribeHangs?: boolean;
}

function registration(worker: "new" | "broken" | "running", pushManager: RegistrationLike["pushManager"]) {
  if (worker === "running") return { active: {}, installing: null, waiting: null, pushManager };
  const listeners: (() => void)[] = [];
  const installing = {
    state: "installing",
    addEventListener: (_type: "statechange", listener: () => void) => void listeners.push(listener),
  };
  setTimeout(() => {
    installing.state = worker === "new" ? "activated" : "redundant";
    for (const listener of listeners) listener();
  }, 0);
  return { active: null, installing, waiting: null, pushManager };
}

export function keyBytes(key: string): ArrayBuffer {
  const binary = atob(key.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0)).buffer;
}

export function fakeBrowser(options: FakeBrowserOptions = {}) {
  const calls: string[] = [];
  /** What the page posted to the worker. */
  const asked: unknown[] = [];
  const messageListeners: ((event: MessageEvent) => void)[] = [];
  let permission: string = options.permission ?? "granted";
  const subscription = (key: string, endpoint: string) => ({
    options: { applicationServerKey: keyBytes(key) },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: async () => {
      calls.push(`unsubscribe ${endpoint}`);
      return true;
    },
  });
  let held = options.existingKey ? subscription(options.existingKey, "https://fcm.googleapis.com/old") : null;
  const pushManager = {
    getSubscription: async () => held,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      calls.push(`subscribe ${applicationServerKey.length} bytes`);
      if (options.subscribeHangs) await new Promise<never>(() => {});
      held = subscription(VAPID_KEY, "https://fcm.googleapis.com/new");
      return held;
    },
  };
  const browser: WebPushBrowser = {
    serviceWorker:
      options.serviceWorker === false
        ? undefined
        : {
            register: async (address, { scope }) => {
              calls.push(`register ${address} ${scope}`);
              return registration(options.worker ?? "new", pushManager);
            },
            addEventListener: (_type, listener) => void messageListeners.push(listener),
            startMessages: () => void calls.push("startMessages"),
            askWorker: (message) => void asked.push(message),
          },
    notifications: {
      permission: () => permission,
      requestPermission: async () => {
        calls.push("requestPermission");
        permission = options.prompt ?? "denied";
        return permission;
      },
    },
    hasPushManager: options.pushManager ?? true,
  };
  return {
    browser,
    calls,
    asked,
    /** The worker posts a message to this page. */
    post: (data: unknown) => {
      for (const listener of messageListeners) listener({ data } as MessageEvent);
    },
  };
}
