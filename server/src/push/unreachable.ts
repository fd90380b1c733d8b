import { holdMs, LONGEST_HOLD_MS } from "./backoff";

export interface Hold {
  /** When the destination may be tried again. */
  until: number;
  /** What the last try found. */
  reason: string;
}

interface HoldState extends Hold {
  failures: number;
}

/**
 * The push services a worker found it could not reach (for Web Push, each browser maker's own),
 * each left alone for a while that doubles with every look that finds it still unreachable:
 * otherwise every waiting push would find it out for itself, each with a connection, a handshake
 * and (for Web Push) an encryption of its own, for as long as the pushes live. Only this worker's
 * own finding: another worker learns it from its own first try, and when each push is next due
 * stays in its row.
 */
export class UnreachableServices {
  private readonly held = new Map<string, HoldState>();

  /** Waits a service asked for (429 with Retry-After): they end with their time, not with an answer. */
  private readonly asked = new Map<string, Hold>();

  /** Until when `destination` is left alone, and why; null when it may be tried now. */
  holdOn(destination: string, now: number): Hold | null {
    const hold = this.held.get(destination);
    const found = hold && now < hold.until ? hold : null;
    const wait = this.asked.get(destination);
    if (!wait || now >= wait.until) return found;
    return !found || wait.until > found.until ? wait : found;
  }

  /**
   * The service said it takes nothing more from this sender for a while (its quota): left alone
   * until then, at most LONGEST_HOLD_MS. Answers to sends already on their way do not end it.
   */
  throttled(destination: string, now: number, waitMs: number, reason: string): void {
    const until = now + Math.min(Math.max(0, waitMs), LONGEST_HOLD_MS);
    const wait = this.asked.get(destination);
    if (!wait || wait.until < until) this.asked.set(destination, { until, reason });
  }

  /**
   * A try found `destination` unreachable. The tries that were already on their way when it was
   * held found out the same thing, and do not lengthen the hold.
   */
  failed(destination: string, now: number, reason: string, atLeastMs = 0): void {
    const hold = this.held.get(destination);
    if (hold && now < hold.until) {
      // A refusal that names its own end (a provider token not to be renewed yet) may lengthen it.
      if (now + atLeastMs > hold.until) hold.until = now + atLeastMs;
      return;
    }
    const failures = (hold?.failures ?? 0) + 1;
    this.held.set(destination, {
      until: Math.max(now + holdMs(failures), now + atLeastMs),
      reason,
      failures,
    });
  }

  /** The destinations left alone at `now`, with why and until when. */
  heldAt(now: number): { destination: string; reason: string; until: number }[] {
    return [...this.held]
      .filter(([, hold]) => now < hold.until)
      .map(([destination, hold]) => ({ destination, reason: hold.reason, until: hold.until }));
  }

  /** The destination answered (whatever it said): its pushes go again at once. */
  answered(destination: string): void {
    this.held.delete(destination);
  }
}
