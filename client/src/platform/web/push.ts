import type { PushMessage } from "../../../../wire/push";
import type { Received } from "../../../../wire/received";
import type { EndpointPath } from "../../../../wire/requests";
import type { Push, PushListener, PushNote, PushService } from "../ports";
import { currentBrowser, subscribeToWebPush, type WebPushBrowser } from "./webPushSubscription";

/** What the server pushes for one alert, by Web Push or through the relay. */
type RelayMessage = Received<PushMessage>;

const SOUND_VOLUME = 0.6;

// The worker's start parameter and notices (pushWorker.ts): the page keeps its own copy of the
// names, so the worker's file shares no code with the page's bundle.
const LAUNCH_KEY_PARAM = "pushOpened";
const LAUNCH_KEY = /^[0-9a-f]{32}$/;
/** Start parameters that earlier builds' workers wrote: taken out of the address, never read. */
const OLD_LAUNCH_PARAMS = ["pushType", "pushText"];

/** A message the user opened, and whether it opened the app (no window of it was open). */
interface Opened {
  message: RelayMessage;
  launchedApp: boolean;
}

/** Where the page's push messages come from, for the browser it runs in. */
export interface WebPushSources {
  browser: WebPushBrowser;
  /** The page's address, read once for the start parameters of a tapped notification. */
  location: { href: string };
  /** Takes the start parameters out of the address bar once read. */
  replaceAddress(address: string): void;
  /** How long a subscription may take before the relay is used instead (tests shorten it). */
  subscribeWaitMs?: number;
}

function pageSources(): WebPushSources {
  return {
    browser: currentBrowser(),
    location: window.location,
    replaceAddress: (address) => window.history.replaceState(window.history.state, "", address),
  };
}

/**
 * Push in a browser. Where the browser has the Push API, the user permits notifications and the
 * server has a VAPID key, the device's push address is a Web Push subscription: alerts reach the
 * service worker (serviceWorker.ts) even with no tab open, and the worker hands them to an open
 * page. Otherwise the Korvane server's relay hands out a registration id for the signed-in user,
 * and an event stream (Server-Sent Events) brings the alerts while the page is open.
 *
 * Either service may be asked for (a browser reports itself as "browser" and so takes the APNs
 * path): the address follows the call, and each push is told with the alert's title as its text.
 *
 * A message the user opened (a tapped notification, or the one the worker hands to the window it
 * opened for a tap) waits until a receiver is registered, that is until someone has signed in; one
 * that merely arrived while nobody listens is dropped, as a platform would. A window opened for a
 * tap has only a one-time key in its address, and asks the worker for the message under it: a
 * link made elsewhere opens nothing.
 */
export class WebPush implements Push {
  private stream: EventSource | null = null;
  private listener: PushListener | null = null;
  private readonly opened: Opened[] = [];
  /** The key of the tapped message this window was opened for, until the worker has handed it over. */
  private launchKey: string | null = null;

  constructor(
    private readonly apiURL: string,
    private readonly sources: WebPushSources = pageSources(),
  ) {
    this.takeLaunchMessage();
    const worker = sources.browser.serviceWorker;
    worker?.addEventListener("message", (event) => this.fromWorker(event.data));
    // Messages the worker posted while the page was loading are held until this call.
    worker?.startMessages();
  }

  async register(_service: PushService, listener: PushListener): Promise<string> {
    const address = await this.pushAddress();
    this.attach(listener);
    // The address is told after the call itself has succeeded, as the phones' services do.
    queueMicrotask(() => listener.addressChanged(address));
    return "OK";
  }

  /** The server refused the subscription as the device's address: the relay instead. */
  async addressRefused(): Promise<string> {
    const regid = await this.newRegistration();
    this.listen(regid);
    return regid;
  }

  async setBadge(value: unknown): Promise<void> {
    const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void> };
    const count = Number(value);
    if (typeof nav.setAppBadge === "function" && Number.isFinite(count) && count >= 0) {
      await nav.setAppBadge(count);
    }
  }

  playSound(name: string): void {
    try {
      const audio = new Audio(name);
      audio.volume = SOUND_VOLUME;
      void audio.play().catch(() => {});
    } catch {
      // No audio in this browser: the sound is only a courtesy.
    }
  }

  /** The Web Push subscription where it can be had, else a relay channel with its open stream. */
  private async pushAddress(): Promise<string> {
    const subscription = await subscribeToWebPush(
      this.sources.browser,
      () => this.vapidKey(),
      this.sources.subscribeWaitMs,
    ).catch(() => null);
    if (subscription !== null) {
      this.stream?.close();
      this.stream = null;
      return subscription;
    }
    const regid = await this.newRegistration();
    this.listen(regid);
    return regid;
  }

  private attach(listener: PushListener): void {
    this.listener = listener;
    const waiting = this.opened.splice(0);
    if (waiting.length > 0)
      queueMicrotask(() => {
        for (const { message, launchedApp } of waiting) listener.opened(noteOf(message), { launchedApp });
      });
  }

  private fromWorker(data: unknown): void {
    if (data === null || typeof data !== "object") return;
    const { korvanePush, message, key } = data as { korvanePush?: unknown; message?: unknown; key?: unknown };
    // The worker made a new subscription in place of one the push service ended.
    if (korvanePush === "resubscribed") {
      void this.resubscribed();
      return;
    }
    if (message === null || typeof message !== "object" || Array.isArray(message)) return;
    if (korvanePush === "open" && key !== undefined) {
      // The message of the tap this window was opened for, once; another window's is not ours.
      if (key !== this.launchKey) return;
      this.launchKey = null;
      this.hear(message as RelayMessage, true, true);
    } else if (korvanePush === "open") this.hear(message as RelayMessage, true);
    else if (korvanePush === "push") this.hear(message as RelayMessage, false);
  }

  private hear(message: RelayMessage, openedByUser: boolean, launchedApp = false): void {
    if (this.listener) {
      if (openedByUser) this.listener.opened(noteOf(message), { launchedApp });
      else this.listener.received(noteOf(message));
    } else if (openedByUser) this.opened.push({ message, launchedApp });
  }

  /** The worker's new subscription is the device's address from now on, told as any change is. */
  private async resubscribed(): Promise<void> {
    const listener = this.listener;
    if (!listener) return;
    const address = await this.pushAddress().catch(() => null);
    if (address !== null) listener.addressChanged(address);
  }

  /**
   * A window the worker opened for a tapped notification carries a one-time key in its address:
   * the page asks the worker for the message under it. Every push parameter leaves the address,
   * and none but the key is read.
   */
  private takeLaunchMessage(): void {
    let url: URL;
    try {
      url = new URL(this.sources.location.href);
    } catch {
      return;
    }
    const key = url.searchParams.get(LAUNCH_KEY_PARAM);
    const params = [LAUNCH_KEY_PARAM, ...OLD_LAUNCH_PARAMS].filter((name) => url.searchParams.has(name));
    if (params.length === 0) return;
    for (const name of params) url.searchParams.delete(name);
    this.sources.replaceAddress(url.href);
    if (key === null || !LAUNCH_KEY.test(key)) return;
    this.launchKey = key;
    this.sources.browser.serviceWorker?.askWorker({ korvaneAsk: key });
  }

  private async vapidKey(): Promise<string | null> {
    const answer = await this.post("push/vapid-key").catch(() => null);
    const key = field(answer, "publicKey");
    return typeof key === "string" && key !== "" ? key : null;
  }

  private async newRegistration(): Promise<string> {
    const answer = await this.post("push/register");
    const regid = field(answer, "regid");
    if (typeof regid !== "string" || regid === "") {
      const message = field(answer, "message");
      throw new Error(typeof message === "string" && message !== "" ? message : "PUSH_RELAY_REFUSED");
    }
    return regid;
  }

  /** After the app has heard the message: the page tells the server it had it, as a worker does. */
  private sendReceipt(message: RelayMessage): void {
    const receipt = (message as { receipt?: unknown }).receipt;
    if (typeof receipt !== "string" || !RECEIPT.test(receipt)) return;
    this.post("push/receipt", new URLSearchParams({ receipt, event: "shown" }).toString()).catch(() => {
      // A receipt lost is only a figure less in a report.
    });
  }

  private async post(path: EndpointPath, body = ""): Promise<unknown> {
    const response = await fetch(`${this.apiURL}${path}`, {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body,
    });
    if (!response.ok) throw new Error(response.statusText || "PUSH_RELAY_UNAVAILABLE");
    return response.json();
  }

  /** One stream per page: a new registration (a later login) replaces the earlier one. */
  private listen(regid: string): void {
    this.stream?.close();
    const stream = new EventSource(`${this.apiURL}push/stream?regid=${encodeURIComponent(regid)}`, {
      withCredentials: true,
    });
    stream.onmessage = (event: MessageEvent) => {
      const message = parseMessage(event.data);
      if (!message) return;
      this.hear(message, false);
      this.sendReceipt(message);
    };
    this.stream = stream;
  }
}

function field(answer: unknown, key: string): unknown {
  return answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>)[key] : undefined;
}

const RECEIPT = /^[0-9]{1,16}\.[A-Za-z0-9_-]{22}$/;

function parseMessage(data: unknown): RelayMessage | null {
  if (typeof data !== "string") return null;
  try {
    const value: unknown = JSON.parse(data);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as RelayMessage)
      : null;
  } catch {
    return null;
  }
}

function noteOf(message: RelayMessage): PushNote {
  return {
    text: bannerText(message),
    type: message.type,
    alertId: message.alertId,
    severity: message.severity,
    ended: message.ended,
  };
}

function bannerText(message: RelayMessage): string {
  for (const text of [message.title, message.message])
    if (typeof text === "string" && text.trim() !== "") return text;
  return "New alert";
}
