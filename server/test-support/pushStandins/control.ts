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
    this.accepted.push({ address, payload, headers });
  }

  refuse(address: string, status: number, reason: string): void {
    this.refused.push({ address, status, reason });
  }

  /** How many times each device was accepted. */
  countsByAddress(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const entry of this.accepted) counts.set(entry.address, (counts.get(entry.address) ?? 0) + 1);
    return counts;
  }

  /** How many times each device was accepted with each alert: [alert id, address, count]. */
  countsByAlert(alertOf: (payload: P) => number): Array<[number, string, number]> {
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
    this.refused.length = 0;
    this.deadAddresses.clear();
    this.clear();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
