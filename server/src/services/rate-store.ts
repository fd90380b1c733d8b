import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Database } from "better-sqlite3";

interface Counter {
  hits: number;
  window_ends: number;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that keeps its counters in the database (a fixed window per key),
 * so that every server process on the same file counts the same requests. Each hit is one
 * immediate transaction: the count it answers already holds the hit, whoever else is counting.
 */
export function databaseRateStore(db: Database, now: () => Date): FastifyRateLimitStoreCtor {
  const purge = db.prepare<[number]>("DELETE FROM rate_counters WHERE window_ends <= ?");
  const hit = db.prepare<{ key: string; now: number; window: number }, Counter>(
    `INSERT INTO rate_counters (key, hits, window_ends) VALUES (@key, 1, @now + @window)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN window_ends <= @now THEN 1 ELSE hits + 1 END,
       window_ends = CASE WHEN window_ends <= @now THEN @now + @window ELSE window_ends END
     RETURNING hits, window_ends`,
  );
  const count = db.transaction((key: string, at: number, window: number): Counter => {
    purge.run(at);
    return hit.get({ key, now: at, window }) as Counter;
  });

  // The limits always count a hit and never look without one, so the store needs no `read`.
  class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now().getTime();
      let counter: Counter;
      try {
        counter = count.immediate(key, at, timeWindow);
      } catch (error) {
        callback(error as Error);
        return;
      }
      callback(null, { current: counter.hits, ttl: counter.window_ends - at });
    }

    // Every limit prefixes its keys with its own name, so one store serves all of them.
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return DatabaseRateStore;
}
