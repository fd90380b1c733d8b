import type { AppDeps } from "../../deps";
import { notifyAlertCreated } from "../push/notify";
import { recordAreaRecipients } from "./areaRecipients";

/**
 * Queues the push of a stored warning to the people inside its area, found now. An update keeps
 * the alert id of the warning it replaces, so the phones replace the notification they hold; its
 * earlier deliveries, and a fan-out of it still under way, are dropped first so that each device
 * is handed the new text.
 */
export function pushWarning(deps: AppDeps, alertId: number, updated: boolean): void {
  const { db } = deps;
  db.transaction(() => {
    if (updated) {
      db.prepare("DELETE FROM push_deliveries WHERE alert_id = ?").run(alertId);
      db.prepare("DELETE FROM push_fanouts WHERE alert_id = ?").run(alertId);
    }
    recordAreaRecipients(db, alertId, deps.now());
    notifyAlertCreated(deps, alertId);
  })();
}
