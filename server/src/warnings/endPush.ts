import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import { timeToLiveMs } from "../push/queue";
import { PUSH_SIGNALS, signal } from "../push/signals";

// The end of a warning reaches the devices that were handed the warning: their delivered rows are
// queued again, and the worker writes the end (pushMessageOf) under the same collapse id, so the
// phone's notification of the warning is replaced by the one saying it is over. A device the
// warning had not reached yet is not told of it at all, nor is anyone found by its fan-out later.

/**
 * In the transaction that ends the alerts: queues their end to the devices that got them; answers
 * how many pushes were queued. The caller wakes the push worker once it has committed.
 */
export function queueEndPush(db: Db, alertIds: readonly number[], now: Date): Promise<number> {
  if (alertIds.length === 0) return Promise.resolve(0);
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom("push_fanouts").where("alert_id", "in", alertIds).execute();
    await trx
      .updateTable("push_deliveries")
      .set({ state: "cancelled", last_error: "the warning ended before it was sent", leased_by: null })
      .where("alert_id", "in", alertIds)
      .where("state", "=", "queued")
      .execute();
    const result = await trx
      .updateTable("push_deliveries")
      .set({
        state: "queued",
        attempts: 0,
        due_at: now.getTime(),
        expires_at: now.getTime() + timeToLiveMs(5),
        leased_by: null,
        last_error: null,
        delivered_at: null,
        created_at: sqlTime(now),
      })
      .where("alert_id", "in", alertIds)
      .where("state", "=", "delivered")
      .executeTakeFirst();
    const queued = Number(result.numUpdatedRows);
    if (queued > 0) await signal(trx, PUSH_SIGNALS.queued);
    return queued;
  });
}
