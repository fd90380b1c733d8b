import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { sql } from "kysely";
import { deleteExpired } from "../db/expired";
import type { Db } from "../db/store";
import { hashToken } from "./tokens";

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

const LONGEST_PLAIN_KEY = 200;

/**
 * The key as the counter's row holds it: as it is, or past 200 characters as its hash. A key
 * carries what the client sent (an e-mail address), and an index entry holds no text of any
 * length (PostgreSQL's about 2.7 kB).
 */
function storedKey(key: string): string {
  if (key.length <= LONGEST_PLAIN_KEY) return key;
  return `sha256:${hashToken(key)}`;
}

/**
 * Counts one hit of the key in a fixed window and answers the count with the hit in it. One
 * statement: the upsert holds the counter's row while it adds, so hits from any number of server
 * processes on the store are each counted once.
 */
async function countHit(db: Db, key: string, at: number, windowMs: number) {
  const expired = sql<boolean>`rate_counters.window_ends <= ${at}`;
  return db
    .insertInto("rate_counters")
    .values({ key, hits: 1, window_ends: at + windowMs })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        hits: sql`CASE WHEN ${expired} THEN 1 ELSE rate_counters.hits + 1 END`,
        window_ends: sql`CASE WHEN ${expired} THEN ${at + windowMs} ELSE rate_counters.window_ends END`,
      }),
    )
    .returning(["hits", "window_ends"])
    .executeTakeFirstOrThrow();
}

/**
 * A store for @fastify/rate-limit that keeps its counters in the database (a fixed window per key),
 * so that every server process on the same store counts the same requests.
 */
export function databaseRateStore(db: Db, now: () => Date): FastifyRateLimitStoreCtor {
  // The limits always count a hit and never look without one, so the store needs no `read`.
  class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now().getTime();
      deleteExpired(db, "rate_counters", at)
        .then(() => countHit(db, storedKey(key), at, timeWindow))
        .then(
          (counter) => callback(null, { current: counter.hits, ttl: counter.window_ends - at }),
          (error: unknown) => callback(error as Error),
        );
    }

    // Every limit prefixes its keys with its own name, so one store serves all of them.
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return DatabaseRateStore;
}
