import type { AppDeps } from "../../deps";
import { enqueueFanOut } from "./queue";
import { pushServices } from "./services";

/**
 * Queues the push of a newly created (or edited) alert to every device of the users it
 * concerns, and returns at once: a worker writes the fan-out and sends it. Each device gets each
 * alert at most once, so a second call for the same alert sends nothing more. Call it in the
 * transaction that stores the alert, so that neither is kept without the other.
 */
export function notifyAlertCreated(deps: AppDeps, alertId: number): void {
  enqueueFanOut(deps.db, alertId, deps.now());
  // Wakes this process's worker; it runs once the current (synchronous) transaction has ended.
  pushServices(deps).worker.nudge();
}
