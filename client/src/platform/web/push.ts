import type { ApnsMessage, ApnsOptions, GcmEvent, Push } from "../ports";

/** What the Korvane push relay sends for one alert. */
interface RelayMessage {
  type?: unknown;
  title?: unknown;
  message?: unknown;
  alertId?: unknown;
}

const SOUND_VOLUME = 0.6;

/**
 * Push in a browser, through the Korvane server's relay: the relay hands out a registration id
 * for the signed-in user, and an event stream (Server-Sent Events) brings the alerts.
 *
 * Both registrations work, because a browser reports itself as "browser" and so takes the APNs
 * path: `registerGcm` delivers "registered" and "message" events as GCM would, `registerApns`
 * resolves with the registration id as the device token and delivers APNs-shaped messages whose
 * `key` is the alert's title.
 */
export class WebPush implements Push {
  private stream: EventSource | null = null;

  constructor(private readonly apiURL: string) {}

  async registerGcm(_senderId: string, onEvent: (event: GcmEvent) => void): Promise<string> {
    const regid = await this.newRegistration();
    this.listen(regid, (message) => onEvent({ event: "message", payload: { ...message } }));
    // The id arrives as an event after the call itself has succeeded, as with GCM.
    queueMicrotask(() => onEvent({ event: "registered", regid }));
    return "OK";
  }

  async registerApns(_options: ApnsOptions, onMessage: (message: ApnsMessage) => void): Promise<string> {
    const regid = await this.newRegistration();
    this.listen(regid, (message) => onMessage({ key: bannerText(message), type: message.type }));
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

  private async newRegistration(): Promise<string> {
    const response = await fetch(`${this.apiURL}push/register`, {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "",
    });
    if (!response.ok) throw new Error(response.statusText || "PUSH_RELAY_UNAVAILABLE");
    const answer: unknown = await response.json();
    const regid =
      answer !== null && typeof answer === "object" ? (answer as { regid?: unknown }).regid : undefined;
    if (typeof regid !== "string" || regid === "") {
      const message =
        answer !== null && typeof answer === "object" ? (answer as { message?: unknown }).message : "";
      throw new Error(typeof message === "string" && message !== "" ? message : "PUSH_RELAY_REFUSED");
    }
    return regid;
  }

  /** One stream per page: a new registration (a later login) replaces the earlier one. */
  private listen(regid: string, deliver: (message: RelayMessage) => void): void {
    this.stream?.close();
    const stream = new EventSource(`${this.apiURL}push/stream?regid=${encodeURIComponent(regid)}`, {
      withCredentials: true,
    });
    stream.onmessage = (event: MessageEvent) => {
      const message = parseMessage(event.data);
      if (message) deliver(message);
    };
    this.stream = stream;
  }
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

function bannerText(message: RelayMessage): string {
  for (const text of [message.title, message.message])
    if (typeof text === "string" && text.trim() !== "") return text;
  return "New alert";
}
