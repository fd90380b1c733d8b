/** How a stand-in answers a request instead of accepting it. */
export type Fault =
  /** This status, with the service's own error body (`reason` where the service names one). */
  | { status: number; retryAfter?: string; reason?: string }
  /** No answer for this long, then the normal one. */
  | { delayMs: number };

export interface Accepted<P> {
  /** The device: FCM token, APNs device token, or Web Push subscription id. */
  address: string;
  /** What the phone would read, decoded. */
  payload: P;
  /** The request headers that matter to the service (priority, expiry, collapse id...). */
  headers: Record<string, string>;
}

/**
 * What the tests and the bench tell a stand-in to do, and what it took. Faults are looked at in
 * this order: a dead address, then the next-request faults, then the standing one.
 */
export class StandinControl<P> {
  readonly accepted: Accepted<P>[] = [];
  /** Times each device was accepted, kept as they come (a bench asks often, of a million). */
  private readonly perAddress = new Map<string, number>();
  private acceptedCount = 0;
  private acceptedTwice = 0;
  /** Date.now() of the first and the last message accepted since the last reset. */
  firstAcceptedAt: number | null = null;
  lastAcceptedAt: number | null = null;
  /**
   * @param keepMessages false: only counts are kept, per device and per alert, not each message
   *   (a fan-out to a million devices).
   * @param alertOf the alert a message carried, for the counts per alert when messages are not kept.
   */
  constructor(
    private readonly keepMessages = true,
    private readonly alertOf: (payload: P) => number = alertIdOf,
  ) {}
  private readonly perAlert = new Map<string, [number, string, number]>();
  /** Requests the stand-in refused or faulted, with the status it answered. */
  readonly refused: { address: string; status: number; reason: string }[] = [];
  private readonly deadAddresses = new Set<string>();
  private readonly queued: Fault[] = [];
  private standing: Fault | null = null;

  /** The device is gone: the service answers as it does for an unregistered token. */
  kill(address: string): void {
    this.deadAddresses.add(address);
  }

  isDead(address: string): boolean {
    return this.deadAddresses.has(address);
  }

  /** The next `count` requests get this fault, whatever their device. */
  failNext(fault: Fault, count = 1): void {
    for (let i = 0; i < count; i += 1) this.queued.push(fault);
  }

  /** Every request gets this fault until `clear()`. */
  failAll(fault: Fault): void {
    this.standing = fault;
  }

  clear(): void {
    this.queued.length = 0;
    this.standing = null;
  }

  /** The fault for the request at hand, if any (a next-request fault is used up). */
  nextFault(): Fault | null {
    return this.queued.shift() ?? this.standing;
  }

  record(address: string, payload: P, headers: Record<string, string>): void {
    if (this.keepMessages) this.accepted.push({ address, payload, headers });
    else {
      const alertId = this.alertOf(payload);
      const key = `${alertId} ${address}`;
      const entry = this.perAlert.get(key) ?? [alertId, address, 0];
      entry[2] += 1;
      this.perAlert.set(key, entry);
    }
    const times = (this.perAddress.get(address) ?? 0) + 1;
    this.perAddress.set(address, times);
    if (times === 2) this.acceptedTwice += 1;
    this.acceptedCount += 1;
    const now = Date.now();
    this.firstAcceptedAt ??= now;
    this.lastAcceptedAt = now;
  }

  /** Messages accepted, devices accepted at least once, and devices accepted more than once. */
  tally(): { accepted: number; devices: number; twice: number } {
    return { accepted: this.acceptedCount, devices: this.perAddress.size, twice: this.acceptedTwice };
  }

  refuse(address: string, status: number, reason: string): void {
    this.refusedCount += 1;
    if (this.keepMessages) this.refused.push({ address, status, reason });
  }

  /** Requests refused or faulted since the last reset (also when messages are not kept). */
  refusedCount = 0;

  /** How many times each device was accepted. */
  countsByAddress(): Map<string, number> {
    return new Map(this.perAddress);
  }

  /** How many times each device was accepted with each alert: [alert id, address, count]. */
  countsByAlert(alertOf: (payload: P) => number): Array<[number, string, number]> {
    if (!this.keepMessages) return [...this.perAlert.values()].map((entry) => [...entry]);
    const counts = new Map<string, [number, string, number]>();
    for (const { address, payload } of this.accepted) {
      const alertId = alertOf(payload);
      const key = `${alertId} ${address}`;
      const entry = counts.get(key) ?? [alertId, address, 0];
      entry[2] += 1;
      counts.set(key, entry);
    }
    return [...counts.values()];
  }

  reset(): void {
    this.accepted.length = 0;
    this.perAddress.clear();
    this.perAlert.clear();
    this.acceptedCount = 0;
    this.acceptedTwice = 0;
    this.firstAcceptedAt = null;
    this.lastAcceptedAt = null;
    this.refused.length = 0;
    this.refusedCount = 0;
    this.deadAddresses.clear();
    this.clear();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The alert a push carried: FCM's data holds it as text, APNs and Web Push beside the rest. */
export function alertIdOf(payload: unknown): number {
  const fields = (payload ?? {}) as { alertId?: unknown; data?: { alertId?: unknown } };
  return Number(fields.data?.alertId ?? fields.alertId ?? Number.NaN);
}
