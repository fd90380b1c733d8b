// The push payload: what the server sends through FCM, APNs, Web Push and its event stream for
// one alert, and what the app reads of it. Types and constants only, so that neither side's
// bundle carries the other's code.

/** The list a push opens, by its message type: public notifications, business, social posts, news. */
export const PUSH_TYPES = { public: 1, business: 3, social: 4, news: 5 } as const;
export type PushType = (typeof PUSH_TYPES)[keyof typeof PUSH_TYPES];

/** The Android notification channel of emergencies: FCM's `channel_id`, created by the app at start. */
export const EMERGENCY_CHANNEL_ID = "korvane-emergency";

/** What every push of an alert carries, whichever service takes it; the event stream sends it as JSON. */
export interface PushMessage {
  alertId: number;
  type: PushType;
  title: string;
  message: string;
  /** An official warning's severity (Extreme, Severe, ...); absent for other alerts. */
  severity?: string;
  /** The warning is over (cancelled, or an all clear): this message replaces its notification. */
  ended?: boolean;
}

/** The fields an official warning adds to a payload, present only when they say something. */
export interface WarningPushFields {
  severity?: string;
  ended?: true;
}

/** What the device posts back (push/receipt) once it showed the notification, and when it is tapped. */
interface ReceiptField {
  /** Absent when the server asked for no receipt. */
  receipt?: string;
}

/** A Web Push's JSON, as the service worker reads it. */
export interface WebPushPayload extends WarningPushFields, ReceiptField {
  alertId: number;
  type: PushType;
  title: string;
  message: string;
  /** One per alert, so that a repeat replaces the shown notification. */
  tag: string;
  /** Held on screen until the user acts on it. */
  emergency: boolean;
}

/** FCM's `data`: what the Android app reads, every value a string as FCM requires. */
export interface FcmData extends ReceiptField {
  type: string;
  alertId: string;
  title: string;
  message: string;
  severity?: string;
  /** "1" when the warning is over. */
  ended?: string;
}

/** An APNs payload: what the app reads beside `aps`, and the alert's text in `aps.alert`. */
export interface ApnsPayload extends WarningPushFields, ReceiptField {
  type: PushType;
  alertId: number;
  aps: {
    alert: { title: string; body: string };
    sound: string | { critical: 1; name: string; volume: number };
    "interruption-level": "active" | "time-sensitive" | "critical";
    badge?: number;
  };
}
