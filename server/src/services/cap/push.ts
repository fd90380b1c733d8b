import type { AppDeps } from "../../deps";
import { notifyAlertCreated } from "../push/notify";

/**
 * Queues the push of a stored warning to the people inside its area. An update keeps the alert id
 * of the warning it replaces, so the phones replace the notification they hold; its earlier
 * deliveries are cleared first so that each device is handed the new text.
 */
export function pushWarning(deps: AppDeps, alertId: number, updated: boolean): void {
  deps.db.transaction(() => {
    if (updated) deps.db.prepare("DELETE FROM push_deliveries WHERE alert_id = ?").run(alertId);
    notifyAlertCreated(deps, alertId);
  })();
}
