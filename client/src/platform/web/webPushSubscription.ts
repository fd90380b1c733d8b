// The browser's Web Push subscription: the service worker registered, notifications permitted,
// and the push service's subscription made with the server's VAPID key. Any step that cannot be
// taken answers null, and the page falls back to the event-stream relay.

/** The service worker's file in the build (vite.config.ts), beside index.html. */
export const SERVICE_WORKER_ADDRESS = "./sw.js";

/**
 * The longest the page waits for the worker to activate, and for the browser's push service to
 * make a subscription: where it does not answer, subscribe() never settles, and the page would
 * register neither Web Push nor the relay, so that alerts reached not even the open page.
 */
export const SUBSCRIBE_WAIT_MS = 10_000;

interface SubscriptionLike {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<SubscriptionLike>;
}

interface WorkerLike {
  readonly state: string;
  addEventListener(type: "statechange", listener: () => void): void;
}

export interface RegistrationLike {
  readonly active: unknown;
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  readonly pushManager: PushManagerLike;
}

/** The browser APIs a subscription needs; absent members mean the browser lacks them. */
export interface WebPushBrowser {
  serviceWorker?: {
    register(address: string, options: { scope: string }): Promise<RegistrationLike>;
    addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
    startMessages(): void;
    /** Posts to the active worker, once there is one. */
    askWorker(message: unknown): void;
  };
  notifications?: {
    permission(): string;
    requestPermission(): Promise<string>;
  };
  hasPushManager: boolean;
}

/** This page's browser. */
export function currentBrowser(): WebPushBrowser {
  const notification = typeof Notification === "undefined" ? undefined : Notification;
  const container = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
  return {
    serviceWorker: container && {
      register: (address, options) => container.register(address, options) as Promise<RegistrationLike>,
      addEventListener: (type, listener) => container.addEventListener(type, listener),
      startMessages: () => container.startMessages(),
      askWorker: (message) => {
        void container.ready.then((registration) => registration.active?.postMessage(message));
      },
    },
    notifications: notification && {
      permission: () => notification.permission,
      requestPermission: () => notification.requestPermission(),
    },
    hasPushManager: typeof PushManager !== "undefined",
  };
}

/**
 * Subscribes this browser with the server's key (null when the server has none) and answers the
 * subscription as JSON, the device's push address; null where Web Push cannot be used.
 */
export async function subscribeToWebPush(
  browser: WebPushBrowser,
  fetchKey: () => Promise<string | null>,
  waitMs = SUBSCRIBE_WAIT_MS,
): Promise<string | null> {
  const { serviceWorker, notifications } = browser;
  if (!serviceWorker || !notifications || !browser.hasPushManager) return null;
  const key = await fetchKey();
  const applicationServerKey = key === null ? null : base64UrlBytes(key);
  if (applicationServerKey === null) return null;
  let permission = notifications.permission();
  if (permission === "default") permission = await notifications.requestPermission();
  if (permission !== "granted") return null;
  const registration = await serviceWorker.register(SERVICE_WORKER_ADDRESS, { scope: "./" });
  await within(activated(registration), waitMs, "the service worker did not activate");
  const { pushManager } = registration;
  let subscription = await pushManager.getSubscription();
  // A subscription made with an earlier key no longer reaches this device through the server.
  if (subscription && !sameBytes(subscription.options.applicationServerKey, applicationServerKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await within(
    pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
    waitMs,
    "the browser's push service did not answer",
  );
  return JSON.stringify(subscription.toJSON());
}

/**
 * Waits until the registration has an active worker. A worker that fails to install turns
 * "redundant" (and `serviceWorker.ready` would then never settle): that is a failure, so the
 * page keeps the relay instead of waiting for ever.
 */
function activated(registration: RegistrationLike): Promise<void> {
  // A running worker serves pushes while a new build's installs beside it.
  if (registration.active) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(new Error("no service worker"));
  return new Promise((resolve, reject) => {
    const settle = () => {
      if (worker.state === "activated") resolve();
      else if (worker.state === "redundant") reject(new Error("the service worker failed to install"));
    };
    worker.addEventListener("statechange", settle);
    settle();
  });
}

/** `promise`, or a failure once `ms` have passed without it settling. */
function within<T>(promise: Promise<T>, ms: number, why: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(why)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Decodes base64url; null for anything that is not a 65-byte P-256 public key. */
export function base64UrlBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  let binary: string;
  try {
    binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  } catch {
    return null;
  }
  if (binary.length !== 65 || binary.charCodeAt(0) !== 4) return null;
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}
