import type { WebPushPayload } from "../../../../wire/push";
import type { Received } from "../../../../wire/received";
import type { EndpointPath } from "../../../../wire/requests";

// What the service worker does with a push and with a tap on its notification. Kept apart from
// the worker's entry (serviceWorker.ts) so it runs against a scripted scope in unit tests, and
// free of code imports (types only): the worker is built as one file of its own, sharing no chunk
// with the page.

/** What the server pushes for one alert (the event-stream relay sends the same fields). */
export type PushedMessage = Received<WebPushPayload>;

/**
 * Posted by the worker to the app's windows: "push" when a message arrives while a window is in
 * view, "open" when the user tapped the message's notification. `key`: the one-time key of a
 * window the worker opened for the tap, which only that window asked for.
 */
export interface WorkerNotice {
  korvanePush: "push" | "open";
  message: PushedMessage;
  key?: string;
}

/** Posted to the app's windows once the worker made a subscription in place of an ended one. */
export interface ResubscribedNotice {
  korvanePush: "resubscribed";
}

/** What a window opened for a tapped notification asks the worker: the message under its key. */
export interface LaunchAsk {
  korvaneAsk: string;
}

/**
 * The start parameter of a window the worker opens for a tapped notification (read by push.ts):
 * a one-time key to the message the worker holds, never the message itself, so that an address
 * made up elsewhere cannot put a text of its own into the app's alert box.
 */
export const LAUNCH_KEY_PARAM = "pushOpened";
/** How long the worker holds a tapped message for the window it opened. */
export const LAUNCH_HOLD_MS = 30_000;

export interface WorkerWindow {
  readonly url: string;
  readonly visibilityState: string;
  readonly focused: boolean;
  postMessage(message: WorkerNotice | ResubscribedNotice): void;
  focus(): Promise<unknown>;
}

export interface WorkerNotification {
  readonly data: unknown;
  close(): void;
}

/** The parts of the service worker's global scope these handlers use. */
export interface WorkerScope {
  registration: {
    readonly scope: string;
    readonly pushManager?: {
      subscribe(options: { userVisibleOnly: true; applicationServerKey: ArrayBuffer }): Promise<unknown>;
    };
    showNotification(
      title: string,
      options: {
        body: string;
        tag: string;
        renotify: boolean;
        requireInteraction: boolean;
        silent: boolean;
        vibrate?: number[];
        data: PushedMessage;
        icon: string;
        lang: string;
      },
    ): Promise<void>;
  };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
    openWindow(url: string): Promise<Pick<WorkerWindow, "postMessage"> | null>;
  };
  fetch(url: string, init: { method: "POST"; body: URLSearchParams; credentials: "omit" }): Promise<unknown>;
}

/** Where receipts go: the API beside the app, which serves both on the web. */
const RECEIPT_PATH: `korvane/${EndpointPath}` = "korvane/push/receipt";
const RECEIPT = /^[0-9]{1,16}\.[A-Za-z0-9_-]{22}$/;

/**
 * Tells the server the notification was shown or tapped. Always after the notification itself,
 * and never failing: a receipt that cannot be sent is only a figure less in a report.
 */
export async function sendReceipt(
  scope: WorkerScope,
  message: PushedMessage,
  event: "shown" | "opened",
): Promise<void> {
  const receipt = message.receipt;
  if (typeof receipt !== "string" || !RECEIPT.test(receipt)) return;
  try {
    await scope.fetch(new URL(RECEIPT_PATH, scope.registration.scope).href, {
      method: "POST",
      body: new URLSearchParams({ receipt, event }),
      // The receipt is its own authentication; the worker sends no cookie of the page's.
      credentials: "omit",
    });
  } catch {
    // Offline, or the server is away: nothing to do about it here.
  }
}

const FALLBACK_TITLE = "New alert";
/** Three long pulses: felt in a pocket, unlike a single buzz. */
const EMERGENCY_VIBRATION = [600, 200, 600, 200, 600];
const SEVERITY_WORDS = new Set(["Extreme", "Severe", "Moderate", "Minor"]);

/** An official warning's title leads with its severity ("Extreme: ..."), so it is seen first. */
export function notificationTitle(message: PushedMessage): string {
  const title = text(message.title).trim() || FALLBACK_TITLE;
  const severity = text(message.severity);
  if (message.ended === true || !SEVERITY_WORDS.has(severity)) return title;
  return `${severity}: ${title}`;
}
const ICON = "img/logo.png";

/** The push's JSON, or an empty message when it carries none or something else. */
export function readPushed(json: () => unknown): PushedMessage {
  try {
    const value = json();
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as PushedMessage)
      : {};
  } catch {
    return {};
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const TAG = /^[A-Za-z0-9_-]{1,64}$/;

/** One notification per alert: the tag is the alert, so a repeat (a retry) replaces it. */
export function notificationTag(message: PushedMessage): string {
  if (typeof message.tag === "string" && TAG.test(message.tag)) return message.tag;
  const id = message.alertId;
  return (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "")
    ? `alert-${String(id)}`
    : "alert";
}

/**
 * Shows the alert's notification, and tells the windows in view, which react as they do to any
 * message while open (the list and the alert box).
 */
export async function onPush(scope: WorkerScope, message: PushedMessage): Promise<void> {
  const windows = await appWindows(scope);
  for (const window of windows)
    if (window.visibilityState === "visible") window.postMessage(notice("push", message));
  const emergency = message.emergency === true;
  await scope.registration.showNotification(notificationTitle(message), {
    body: text(message.message),
    tag: notificationTag(message),
    renotify: true,
    // An emergency stays until dismissed and, where the device can, vibrates; never silent.
    requireInteraction: emergency,
    silent: false,
    ...(emergency ? { vibrate: EMERGENCY_VIBRATION } : {}),
    data: message,
    icon: new URL(ICON, scope.registration.scope).href,
    lang: "en",
  });
  await sendReceipt(scope, message, "shown");
}

/**
 * A tap on a notification: an open window of the app is told and brought forward; without one,
 * the app opens with a one-time key to the message as its start parameter, and gets the message
 * from the worker.
 */
export async function onNotificationClick(
  scope: WorkerScope,
  notification: WorkerNotification,
): Promise<void> {
  notification.close();
  const message = readPushed(() => notification.data);
  const windows = await appWindows(scope);
  const window =
    windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === "visible") ?? windows[0];
  if (!window) {
    const key = launchKey();
    const handedOver = holdForLaunch(key, message);
    const opened = await scope.clients.openWindow(launchAddress(scope.registration.scope, key));
    // Told at once where the browser gives the window; asked for it otherwise (onLaunchAsk).
    opened?.postMessage(notice("open", message, key));
    await sendReceipt(scope, message, "opened");
    // The worker stays until the window has the message (it may be stopped once this settles).
    await handedOver;
    return;
  }
  window.postMessage(notice("open", message));
  // Focus is the browser's to grant; the window has the message either way.
  await window.focus().catch(() => {});
  await sendReceipt(scope, message, "opened");
}

/** The app's address with the one-time key of a tapped message as its start parameter. */
export function launchAddress(appRoot: string, key: string): string {
  const url = new URL(appRoot);
  url.searchParams.set(LAUNCH_KEY_PARAM, key);
  return url.href;
}

/** Tapped messages waiting for the window opened for them, by one-time key. */
const launches = new Map<string, { message: PushedMessage; handedOver: () => void }>();

function launchKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Holds the message under `key` until a window asks for it, or LAUNCH_HOLD_MS have passed. */
function holdForLaunch(key: string, message: PushedMessage): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      launches.delete(key);
      resolve();
    };
    const timer = setTimeout(done, LAUNCH_HOLD_MS);
    launches.set(key, { message, handedOver: done });
  });
}

/**
 * A window asks for the message its start parameter names: it gets it once, and only with the
 * key the worker made for it; anything else is not answered.
 */
export function onLaunchAsk(data: unknown, source: Pick<WorkerWindow, "postMessage"> | null): void {
  if (data === null || typeof data !== "object" || source === null) return;
  const key = (data as Partial<LaunchAsk>).korvaneAsk;
  if (typeof key !== "string") return;
  const launch = launches.get(key);
  if (!launch) return;
  source.postMessage(notice("open", launch.message, key));
  launch.handedOver();
}

/**
 * The push service ended the subscription (it expired, or the browser renewed its keys): a new one
 * with the same server key, and the app's open windows register it as the device's push address
 * (without one, the next sign-in does). Never fails: without a subscription the page keeps the relay.
 */
export async function onSubscriptionChange(
  scope: WorkerScope,
  previous: { options?: { applicationServerKey?: ArrayBuffer | null } } | null,
): Promise<void> {
  const applicationServerKey = previous?.options?.applicationServerKey;
  if (!scope.registration.pushManager || !applicationServerKey) return;
  try {
    await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  } catch {
    return;
  }
  for (const window of await appWindows(scope)) window.postMessage({ korvanePush: "resubscribed" });
}

async function appWindows(scope: WorkerScope): Promise<readonly WorkerWindow[]> {
  const root = scope.registration.scope;
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.filter((w) => w.url.startsWith(root));
}

function notice(kind: WorkerNotice["korvanePush"], message: PushedMessage, key?: string): WorkerNotice {
  return key === undefined ? { korvanePush: kind, message } : { korvanePush: kind, message, key };
}
