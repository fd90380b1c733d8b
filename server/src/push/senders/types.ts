import type { PushMessage } from "../messages";

/** What one push service said about one message to one device. */
export type SendOutcome =
  /** The service took it: it counts as delivered. */
  | { kind: "accepted" }
  /**
   * 429, 5xx, a timeout or a broken connection: worth trying again, not before `retryAfterMs` when
   * given. `unreachable`: the service itself could not be reached or gave no answer (refused,
   * reset, unknown host, TLS, timeout), which says nothing of this message and everything of the
   * others waiting for the same place. `throttled`: the service refused for the sender's rate (FCM's
   * quota of the project, a Web Push service's 429), so nothing more should go to the same place
   * before `retryAfterMs`.
   */
  | {
      kind: "retry";
      retryAfterMs?: number;
      reason: string;
      unreachable?: boolean;
      /** With `unreachable`: the service is to be left alone at least this long (a refusal that only time mends). */
      holdForMs?: number;
      /**
       * With `unreachable`: the service refuses every push for a fault of the server's settings
       * (an APNs topic that is not the app's, an FCM project the account may not send for).
       */
      misconfigured?: true;
      throttled?: boolean;
    }
  /** The token or subscription is gone: the registration should be dropped. */
  | { kind: "dead"; reason: string }
  /** A permanent fault of this message (400, 413...): never retried. */
  | { kind: "rejected"; reason: string };

export interface OutgoingPush {
  /** The fields the phone reads. */
  message: PushMessage;
  /** High priority, time-sensitive on iOS, the high-importance channel on Android, urgency high on the web. */
  emergency: boolean;
  /** One per alert ("alert-<id>"), so that a repeat replaces the shown notification instead of doubling it. */
  collapseId: string;
  /** After this the message is worthless: the services drop it, and it is not sent at all. */
  expiresAt: Date;
  /** What the device sends back once it showed the notification (see receipts.ts); absent: none asked. */
  receipt?: string;
}

export type PushServiceName = "fcm" | "apns" | "webpush";

export interface PushSender {
  readonly service: PushServiceName;
  /**
   * Hands one message to one device. `address` is the FCM registration token, the APNs device token,
   * or the Web Push subscription as JSON. Never throws: every failure is an outcome.
   */
  send(address: string, push: OutgoingPush): Promise<SendOutcome>;
  /**
   * Where a message to `address` goes, for a service whose messages go to several places (Web Push:
   * the push service of the subscription's origin). Absent: every message goes to the service itself.
   */
  destinationOf?(address: string): string;
  /** What the service refuses every push for (credentials, settings), as said in the log; null while it takes them. */
  standingRefusal?(): string | null;
  close(): Promise<void>;
}

/** Where the senders say what they do: the console, or the server's logger. */
export interface PushLog {
  info(line: string): void;
  warn(line: string): void;
}

/** A provider token and when it was made (milliseconds since the epoch). */
export interface ProviderToken {
  value: string;
  issuedAt: number;
}

/**
 * Where the senders of every process keep the provider token they all use, under a name per key:
 * APNs takes a new token per key at most once in 20 minutes, however many workers sign with it.
 */
export interface SharedProviderTokens {
  /** The token in use under `name`, or null before the first. */
  current(name: string): Promise<ProviderToken | null>;
  /**
   * Puts `next` in place of `previous` (null: there was none), unless another sender replaced it
   * first: false then, and the other's is the one to use.
   */
  replace(name: string, previous: ProviderToken | null, next: ProviderToken): Promise<boolean>;
}

/** The tokens of one process alone, when no store shares them. */
export class LocalProviderTokens implements SharedProviderTokens {
  private readonly tokens = new Map<string, ProviderToken>();

  async current(name: string): Promise<ProviderToken | null> {
    return this.tokens.get(name) ?? null;
  }

  async replace(name: string, previous: ProviderToken | null, next: ProviderToken): Promise<boolean> {
    if ((this.tokens.get(name)?.value ?? null) !== (previous?.value ?? null)) return false;
    this.tokens.set(name, next);
    return true;
  }
}
