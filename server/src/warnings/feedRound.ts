import pg from "pg";
import type { Store } from "../db/store";

// Several server processes may share one PostgreSQL store, each with its poller: a round of the
// feeds is taken by one of them at a time, under an advisory lock held for the round by a
// connection of its own, outside the pool, so that the round's queries never wait for it (a
// process that dies lets go of the lock with its connection). A message is stored once even
// without the lock, its sender and identifier being unique; the lock spares the fetches made
// twice and the failures counted twice. On SQLite each process goes its own way, as before.

/** The lock's key in this database: a number no other lock of the server uses. */
const FEED_ROUND_LOCK = 7_461_100_301;

export type RoundMode =
  /** Another process's round under way: this one is left out (the poller, which comes again). */
  | "skip"
  /** Another process's round under way: this one waits for it to end (a one-off import). */
  | "wait";

/** Runs `round` as the store's one feed round; null when skipped for another process's. */
export async function asFeedRound<T>(
  store: Store,
  mode: RoundMode,
  round: () => Promise<T>,
): Promise<T | null> {
  if (!store.pool) return round();
  const lockHolder = new pg.Client(store.pool.options);
  // A connection lost mid-round loses the lock with it; the round itself goes on through the pool.
  lockHolder.on("error", () => {});
  await lockHolder.connect();
  try {
    if (mode === "wait") {
      await lockHolder.query("SELECT pg_advisory_lock($1)", [FEED_ROUND_LOCK]);
    } else {
      const { rows } = await lockHolder.query<{ taken: boolean }>(
        "SELECT pg_try_advisory_lock($1) AS taken",
        [FEED_ROUND_LOCK],
      );
      if (!rows[0]?.taken) return null;
    }
    return await round();
  } finally {
    // Closing the connection lets go of the lock.
    await lockHolder.end().catch(() => {});
  }
}
