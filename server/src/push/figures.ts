import type { Db } from "../db/store";

// The push queue's figures for the operator's metrics, read from the store when asked, since every
// process (API and workers) shares the queue. Each read is answered by an index.

export interface PlatformQueue {
  platform: string;
  /** Rows waiting (due, backing off, or leased to a worker). */
  queued: number;
  /** Milliseconds the longest-waiting due row has waited past its due time (0: none is due). */
  oldestDueMs: number;
}

export interface PushQueueFigures {
  platforms: PlatformQueue[];
  /** Alerts whose devices are still being written, and how long the oldest has waited (ms). */
  fanOutsWaiting: number;
  oldestFanOutMs: number;
  /** Alerts whose push has not ended (something still waits for a push service). */
  runsOpen: number;
  /** The most recent run that ended: how long it took from the fan-out's start (ms), or null. */
  lastRunMs: number | null;
}

export async function pushQueueFigures(db: Db, now: number): Promise<PushQueueFigures> {
  const depth = await db
    .selectFrom("push_deliveries")
    .select((eb) => [
      "platform",
      eb.fn.countAll<number | string>().as("queued"),
      eb.fn.min("due_at").as("first_due"),
    ])
    .where("state", "=", "queued")
    .groupBy("platform")
    .execute();
  const fanOuts = await db
    .selectFrom("push_fanouts")
    .select((eb) => [eb.fn.countAll<number | string>().as("waiting"), eb.fn.min("queued_at").as("oldest")])
    .executeTakeFirst();
  const open = await db
    .selectFrom("push_runs")
    .select((eb) => eb.fn.countAll<number | string>().as("open"))
    .where("settled_at", "is", null)
    .executeTakeFirst();
  const last = await db
    .selectFrom("push_runs")
    .select(["queued_at", "settled_at"])
    .where("settled_at", "is not", null)
    .orderBy("settled_at", "desc")
    .limit(1)
    .executeTakeFirst();
  const oldest = fanOuts?.oldest;
  return {
    platforms: depth.map((row) => ({
      platform: row.platform,
      queued: Number(row.queued),
      oldestDueMs: row.first_due === null ? 0 : Math.max(0, now - Number(row.first_due)),
    })),
    fanOutsWaiting: Number(fanOuts?.waiting ?? 0),
    oldestFanOutMs: oldest === null || oldest === undefined ? 0 : Math.max(0, now - Number(oldest)),
    runsOpen: Number(open?.open ?? 0),
    lastRunMs: last ? Number(last.settled_at) - Number(last.queued_at) : null,
  };
}
