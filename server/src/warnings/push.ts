import { type Db, inTransaction } from "../db/store";
import type { AppDeps } from "../deps";
import { recordAreaRecipients } from "../push/areaRecipients";
import { enqueueFanOut } from "../push/queue";

/**
 * Asks, in the transaction `db` that stores the warning, for its push to the people inside its
 * area, found now. An update keeps the alert id of the warning it replaces, so the phones replace
 * the notification they hold; its earlier deliveries, and a fan-out of it still under way, are
 * dropped first so that each device is handed the new text. Once the transaction has committed,
 * the caller wakes the push worker (`wakePushWorker`), which waits for the store until then.
 */
export function queueWarningPush(deps: AppDeps, db: Db, alertId: number, updated: boolean): Promise<void> {
  return inTransaction(db, async (trx) => {
    if (updated) {
      await trx.deleteFrom("push_deliveries").where("alert_id", "=", alertId).execute();
      await trx.deleteFrom("push_fanouts").where("alert_id", "=", alertId).execute();
    }
    await recordAreaRecipients(trx, alertId, deps.now());
    await enqueueFanOut(trx, alertId, deps.now());
  });
}
