import { type Db, inTransaction } from "../db/store";

// The course of each alert's push (push_runs): asked for, every device written, nothing left for a
// push service. Kept in the store, so that whichever process ends a run is the one that says so,
// once, and the metrics of any process can read how long runs took.

/** A fan-out asked for (again, for an edited alert): the run starts over. */
export async function startRun(db: Db, alertId: number, now: number): Promise<void> {
  await db
    .insertInto("push_runs")
    .values({ alert_id: alertId, queued_at: now, written_at: null, settled_at: null })
    .onConflict((oc) =>
      oc.column("alert_id").doUpdateSet({ queued_at: now, written_at: null, settled_at: null }),
    )
    .execute();
}

/** The last range of devices is written: the run can end once its rows are settled. */
export async function markWritten(db: Db, alertId: number, now: number): Promise<void> {
  await db
    .updateTable("push_runs")
    .set({ written_at: now })
    .where("alert_id", "=", alertId)
    .where("written_at", "is", null)
    .execute();
}

/**
 * Ends every written run of which no row waits for FCM, APNs or Web Push any more (the relay's
 * rows wait for a page that may open within the hour, and stay in the report as still queued).
 * Each run is ended by one caller only: the alert ids it answers are the runs this call ended.
 */
export function settleRuns(db: Db, now: number): Promise<number[]> {
  return inTransaction(db, async (trx) => {
    const open = await trx
      .selectFrom("push_runs")
      .select("alert_id")
      .where("settled_at", "is", null)
      .where("written_at", "is not", null)
      .orderBy("alert_id")
      .limit(100)
      .execute();
    const ended: number[] = [];
    for (const { alert_id: alertId } of open) {
      const result = await trx
        .updateTable("push_runs")
        .set({ settled_at: now })
        .where("alert_id", "=", alertId)
        .where("settled_at", "is", null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom("push_deliveries")
                .select("id")
                .where("alert_id", "=", alertId)
                .where("platform", "in", ["android", "ios", "webpush"])
                .where("state", "=", "queued"),
            ),
          ),
        )
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) > 0) ended.push(alertId);
    }
    return ended;
  });
}
