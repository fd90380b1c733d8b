// A service's quota kept by the sender itself: FCM takes so many messages a minute per project and
// refuses the rest with 429 until its bucket refills, so a worker that sent as fast as it could
// would spend most of a large fan-out on refusals and the waits they ask for. Each send takes the
// next free moment at the quota's rate; a short burst (a tenth of a second's worth) may go at once.

export class Pace {
  private readonly intervalMs: number;
  private readonly burstMs = 100;
  /** When the next message may go, at the quota's rate. */
  private next = Number.NEGATIVE_INFINITY;

  constructor(
    messagesPerMinute: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.intervalMs = 60_000 / messagesPerMinute;
  }

  /** How long the message about to go waits, and takes its moment. */
  delayMs(): number {
    const now = this.now();
    const at = Math.max(now - this.burstMs, this.next);
    this.next = at + this.intervalMs;
    return Math.max(0, at - now);
  }

  /** Resolves once the message may go. */
  wait(): Promise<void> {
    const delay = this.delayMs();
    return delay < 1 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, delay));
  }
}
