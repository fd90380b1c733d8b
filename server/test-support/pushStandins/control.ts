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
    private readonly collapseOf: (
      payload: P,
      headers: Record<string, string>,
    ) => string | null = collapseIdOf,
  ) {}
  /**
   * Per alert and device when messages are not kept: the count, and the collapse id its copies
   * carried as a small number (see `collapseIds`), or DIFFERED once two copies carried different ones.
   */
  private readonly perAlert = new Map<string, [number, string, number, number]>();
  private readonly collapseIds = new CollapseIds();
  /** Date.now() of the first and the last message accepted, per alert. */
  private readonly alertTimes = new Map<number, [number, number]>();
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
      const collapse = this.collapseIds.numberOf(this.collapseOf(payload, headers));
      const entry = this.perAlert.get(key);
      if (entry) {
        entry[2] += 1;
        if (entry[3] !== collapse) entry[3] = DIFFERED;
      } else this.perAlert.set(key, [alertId, address, 1, collapse]);
    }
    const seen = (this.perAddress.get(address) ?? 0) + 1;
    this.perAddress.set(address, seen);
    if (seen === 2) this.acceptedTwice += 1;
    this.acceptedCount += 1;
    const now = Date.now();
    this.firstAcceptedAt ??= now;
    this.lastAcceptedAt = now;
    const alertId = this.alertOf(payload);
    const times = this.alertTimes.get(alertId);
    if (times) times[1] = now;
    else this.alertTimes.set(alertId, [now, now]);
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
    if (!this.keepMessages)
      return [...this.perAlert.values()].map(([alertId, address, count]) => [alertId, address, count]);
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

  /**
   * The devices one alert reached: how many once, and those reached more than once by the collapse
   * id every copy carried (the service and the phone fold such copies into one notification), or
   * counted as `differed` when their copies did not all carry the same one.
   */
  alertTally(alertId: number): AlertTally {
    return this.alertTallies([alertId]).get(alertId) ?? emptyTally(null, null);
  }

  /** `alertTally` of several alerts, in one pass over what was accepted. */
  alertTallies(alertIds: readonly number[]): Map<number, AlertTally> {
    const tallies = new Map<number, AlertTally>();
    for (const alertId of alertIds) {
      const [firstAt, lastAt] = this.alertTimes.get(alertId) ?? [null, null];
      tallies.set(alertId, emptyTally(firstAt, lastAt));
    }
    const count = (tally: AlertTally, times: number, collapse: string | null | typeof DIFFERED) => {
      tally.devices += 1;
      if (times === 1) tally.once += 1;
      else {
        tally.repeated += 1;
        if (collapse === DIFFERED) tally.differed += 1;
        else {
          const name = collapse ?? NO_COLLAPSE_ID;
          tally.repeatedByCollapseId[name] = (tally.repeatedByCollapseId[name] ?? 0) + 1;
        }
      }
    };
    if (!this.keepMessages) {
      for (const [alertId, , times, collapse] of this.perAlert.values()) {
        const tally = tallies.get(alertId);
        if (tally) count(tally, times, collapse === DIFFERED ? DIFFERED : this.collapseIds.idOf(collapse));
      }
      return tallies;
    }
    const perDevice = new Map<
      string,
      { tally: AlertTally; times: number; collapse: string | null | typeof DIFFERED }
    >();
    for (const { address, payload, headers } of this.accepted) {
      const alertId = this.alertOf(payload);
      const tally = tallies.get(alertId);
      if (!tally) continue;
      const collapse = this.collapseOf(payload, headers);
      const key = `${alertId} ${address}`;
      const seen = perDevice.get(key);
      if (!seen) perDevice.set(key, { tally, times: 1, collapse });
      else {
        seen.times += 1;
        if (seen.collapse !== collapse) seen.collapse = DIFFERED;
      }
    }
    for (const { tally, times, collapse } of perDevice.values()) count(tally, times, collapse);
    return tallies;
  }

  reset(): void {
    this.accepted.length = 0;
    this.perAddress.clear();
    this.perAlert.clear();
    this.alertTimes.clear();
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

/** What `alertTally` says of one alert. */
export interface AlertTally {
  devices: number;
  /** Devices accepted exactly once. */
  once: number;
  /** Devices accepted more than once. */
  repeated: number;
  /** Of those, how many had every copy carry this collapse id ("(none)": copies without one). */
  repeatedByCollapseId: Record<string, number>;
  /** Of those, how many had copies with different collapse ids. */
  differed: number;
  /** Date.now() of the alert's first and last message accepted, null before any. */
  firstAt: number | null;
  lastAt: number | null;
}

const NO_COLLAPSE_ID = "(none)";

function emptyTally(firstAt: number | null, lastAt: number | null): AlertTally {
  return { devices: 0, once: 0, repeated: 0, repeatedByCollapseId: {}, differed: 0, firstAt, lastAt };
}
const DIFFERED = -1;

/**
 * Collapse ids as small numbers, so that a count per alert and device for a million devices holds
 * a number rather than a string of its own each (0: no collapse id).
 */
class CollapseIds {
  private readonly numbers = new Map<string, number>();
  private readonly ids: string[] = [];

  numberOf(id: string | null): number {
    if (id === null) return 0;
    let n = this.numbers.get(id);
    if (n === undefined) {
      this.ids.push(id);
      n = this.ids.length;
      this.numbers.set(id, n);
    }
    return n;
  }

  idOf(n: number): string | null {
    return n === 0 ? null : (this.ids[n - 1] ?? null);
  }
}

/**
 * The collapse id a push carried, however its service carries it: APNs's apns-collapse-id header,
 * Web Push's Topic header, FCM's android.collapse_key.
 */
export function collapseIdOf(payload: unknown, headers: Record<string, string>): string | null {
  const fcm = (payload ?? {}) as { android?: { collapse_key?: unknown } };
  const key = fcm.android?.collapse_key;
  return headers["apns-collapse-id"] ?? headers.topic ?? (typeof key === "string" ? key : null);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The alert a push carried: FCM's data holds it as text, APNs and Web Push beside the rest. */
export function alertIdOf(payload: unknown): number {
  const fields = (payload ?? {}) as { alertId?: unknown; data?: { alertId?: unknown } };
  return Number(fields.data?.alertId ?? fields.alertId ?? Number.NaN);
}
