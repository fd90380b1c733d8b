import { sleep } from "./control";

// How the real push services behave under load, for the stand-ins of a bench: every answer takes
// as long as a request across the internet to the service does, FCM takes at most so many messages
// a minute per project and says 429 with Retry-After past that, APNs grants a connection as many
// streams as its SETTINGS say. Tests leave all of it off, and the stand-ins answer at once.

export interface ServiceLimits {
  /** Each answer waits a time drawn evenly from this range, in milliseconds. */
  latencyMs?: readonly [number, number];
  /** FCM: messages a minute per project, refilled evenly; past them, 429 QUOTA_EXCEEDED. */
  messagesPerMinute?: number;
  /** APNs: streams a connection may carry at once once a request on it has succeeded (APNs: 1000). */
  streamsPerConnection?: number;
}

/** The services' figures: 20 to 80 ms a request, FCM's 600,000 a minute, APNs's 1,000 streams. */
export const REAL_LIMITS: Required<ServiceLimits> = {
  latencyMs: [20, 80],
  messagesPerMinute: 600_000,
  streamsPerConnection: 1000,
};

/** Waits the answer's share of latency (none without limits). */
export function answerDelay(
  limits: ServiceLimits | undefined,
  random: () => number = Math.random,
): Promise<void> {
  const range = limits?.latencyMs;
  if (!range) return Promise.resolve();
  const [low, high] = range;
  return sleep(low + (high - low) * random());
}

/**
 * A project's quota as a bucket that holds a second's worth of messages and refills evenly: a
 * message taken when it is empty is refused, with the whole seconds until one is back.
 */
export class MessageQuota {
  private tokens: number;
  private at: number;
  private readonly perMs: number;
  private readonly capacity: number;

  constructor(
    messagesPerMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = messagesPerMinute / 60_000;
    this.capacity = Math.max(1, messagesPerMinute / 60);
    this.tokens = this.capacity;
    this.at = now();
  }

  /** Takes one message: 0 when allowed, else the seconds to wait (Retry-After). */
  take(): number {
    const now = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + (now - this.at) * this.perMs);
    this.at = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - this.tokens) / this.perMs / 1000));
  }
}
