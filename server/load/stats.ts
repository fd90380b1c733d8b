/** What a thread of phones counted, sent to the main thread to be added up. */
export interface StatsSnapshot {
  latencies: Array<[string, number[]]>;
  errors: string[];
  errorCount: number;
  busy: number;
  carriedOut: Array<[string, number]>;
}

/** Latencies per request kind, and the errors seen, for the closing figures. */
export class LoadStats {
  private readonly latencies = new Map<string, number[]>();
  readonly errors: string[] = [];
  errorCount = 0;
  /** Sign-ins the server answered as busy, tried again (not errors: the app's user does the same). */
  busy = 0;
  /** Requests carried out (answered with error false), per kind. */
  readonly carriedOut = new Map<string, number>();

  snapshot(): StatsSnapshot {
    return {
      latencies: [...this.latencies],
      errors: this.errors,
      errorCount: this.errorCount,
      busy: this.busy,
      carriedOut: [...this.carriedOut],
    };
  }

  /** Adds what another thread counted. */
  merge(other: StatsSnapshot): void {
    for (const [kind, list] of other.latencies) for (const ms of list) this.record(kind, ms);
    for (const error of other.errors) if (this.errors.length < 20) this.errors.push(error);
    this.errorCount += other.errorCount;
    this.busy += other.busy;
    for (const [kind, n] of other.carriedOut) this.carriedOut.set(kind, (this.carriedOut.get(kind) ?? 0) + n);
  }

  succeed(kind: string): void {
    this.carriedOut.set(kind, (this.carriedOut.get(kind) ?? 0) + 1);
  }

  record(kind: string, ms: number): void {
    let list = this.latencies.get(kind);
    if (!list) {
      list = [];
      this.latencies.set(kind, list);
    }
    list.push(ms);
  }

  fail(kind: string, why: string): void {
    this.errorCount++;
    if (this.errors.length < 20) this.errors.push(`${kind}: ${why}`);
  }

  get total(): number {
    let n = 0;
    for (const list of this.latencies.values()) n += list.length;
    return n;
  }

  /** One line per kind and one for all: count, p50, p95, p99, max (ms). */
  table(): string[] {
    const all = [...this.latencies.values()].flat();
    const rows = [...this.latencies.entries()].sort(([a], [b]) => a.localeCompare(b));
    return [...rows, ["all", all] as const].map(([kind, list]) => {
      const sorted = [...list].sort((a, b) => a - b);
      const at = (q: number) =>
        (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(1);
      return `${kind.padEnd(24)} ${String(sorted.length).padStart(7)}  p50 ${at(0.5).padStart(7)}  p95 ${at(0.95).padStart(7)}  p99 ${at(0.99).padStart(7)}  max ${(sorted.at(-1) ?? 0).toFixed(1).padStart(7)} ms`;
    });
  }

  p99(): number {
    const sorted = [...this.latencies.values()].flat().sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? 0;
  }

  max(): number {
    let most = 0;
    for (const list of this.latencies.values()) for (const ms of list) if (ms > most) most = ms;
    return most;
  }
}
