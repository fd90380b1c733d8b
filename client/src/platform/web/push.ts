import type { PushMessage } from "../../../../wire/push";
import type { Received } from "../../../../wire/received";
import type { EndpointPath } from "../../../../wire/requests";
import type { Push, PushListener, PushNote, PushService } from "../ports";
import { currentBrowser, subscribeToWebPush, type WebPushBrowser } from "./webPushSubscription";

/** What the server pushes for one alert, by Web Push or through the relay. */
type RelayMessage = Received<PushMessage>;

const SOUND_VOLUME = 0.6;

// The worker's start parameters and notices (pushWorker.ts): the page keeps its own copy of the
// names, so the worker's file shares no code with the page's bundle.
const LAUNCH_TYPE_PARAM = "pushType";
const LAUNCH_TEXT_PARAM = "pushText";

/** Where the page's push messages come from, for the browser it runs in. */
export interface WebPushSources {
  browser: WebPushBrowser;
  /** The page's address, read once for the start parameters of a tapped notification. */
  location: { href: string };
  /** Takes the start parameters out of the address bar once read. */
  replaceAddress(address: string): void;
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
 * A message the user opened (a tapped notification, or the start parameters of a window the
 * worker opened) waits until a receiver is registered, that is until someone has signed in; one
 * that merely arrived while nobody listens is dropped, as a platform would.
 */
export class WebPush implements Push {
  private stream: EventSource | null = null;
  private listener: PushListener | null = null;
  private readonly opened: RelayMessage[] = [];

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
    const subscription = await subscribeToWebPush(this.sources.browser, () => this.vapidKey()).catch(
      () => null,
    );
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
        for (const message of waiting) listener.opened(noteOf(message));
      });
  }

  private fromWorker(data: unknown): void {
    if (data === null || typeof data !== "object") return;
    const { korvanePush, message } = data as { korvanePush?: unknown; message?: unknown };
    if (message === null || typeof message !== "object" || Array.isArray(message)) return;
    if (korvanePush === "open") this.hear(message as RelayMessage, true);
    else if (korvanePush === "push") this.hear(message as RelayMessage, false);
  }

  private hear(message: RelayMessage, openedByUser: boolean): void {
    if (this.listener) this.listener[openedByUser ? "opened" : "received"](noteOf(message));
    else if (openedByUser) this.opened.push(message);
  }

  /** A window the worker opened for a tapped notification names the message in its address. */
  private takeLaunchMessage(): void {
    let url: URL;
    try {
      url = new URL(this.sources.location.href);
    } catch {
      return;
    }
    const type = url.searchParams.get(LAUNCH_TYPE_PARAM);
    const title = url.searchParams.get(LAUNCH_TEXT_PARAM);
    if (type === null && title === null) return;
    url.searchParams.delete(LAUNCH_TYPE_PARAM);
    url.searchParams.delete(LAUNCH_TEXT_PARAM);
    this.sources.replaceAddress(url.href);
    this.opened.push({ type: type ?? undefined, title: title ?? undefined });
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

  private async post(path: EndpointPath): Promise<unknown> {
    const response = await fetch(`${this.apiURL}${path}`, {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "",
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
      if (message) this.hear(message, false);
    };
    this.stream = stream;
  }
}

function field(answer: unknown, key: string): unknown {
  return answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>)[key] : undefined;
}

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
