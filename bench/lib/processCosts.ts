import { performance } from "node:perf_hooks";
import type pg from "pg";
import { median, p99 } from "./stats";

/** What a server process spent since its counters were reset. */
export interface CostReading {
  seconds: number;
  /** CPU time of the process, user and system. */
  cpuMs: number;
  /** Connections taken from the PostgreSQL pool: one per query outside a transaction, one per transaction. */
  checkouts: number;
  /** How long each of those waited for a free connection. */
  waitMs: { median: number; p99: number; max: number };
}

export interface ProcessCosts {
  reset(): void;
  read(): CostReading;
}

/**
 * Counts this process's CPU time and, on PostgreSQL, the waits for a pooled connection: each
 * pool's connect is wrapped, which is where Kysely takes one for each query (or for each request
 * that holds one for all of its reads).
 */
export function processCosts(pools: ReadonlyArray<pg.Pool | undefined>): ProcessCosts {
  let started = performance.now();
  let cpu = process.cpuUsage();
  let waits: number[] = [];
  for (const pool of pools) {
    if (!pool) continue;
    const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
    pool.connect = (async () => {
      const asked = performance.now();
      const client = await connect();
      waits.push(performance.now() - asked);
      return client;
    }) as typeof pool.connect;
  }
  return {
    reset() {
      started = performance.now();
      cpu = process.cpuUsage();
      waits = [];
    },
    read() {
      const used = process.cpuUsage(cpu);
      return {
        seconds: (performance.now() - started) / 1000,
        cpuMs: (used.user + used.system) / 1000,
        checkouts: waits.length,
        waitMs: {
          median: waits.length ? median(waits) : 0,
          p99: waits.length ? p99(waits) : 0,
          max: waits.reduce((most, wait) => Math.max(most, wait), 0),
        },
      };
    },
  };
}
