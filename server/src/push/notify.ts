import type { Db } from "../db/store";
import type { AppDeps } from "../deps";
import { enqueueFanOut } from "./queue";
import { wakePushWorker } from "./services";

/**
 * Queues the push of a newly created (or edited) alert to every device of the users it
 * concerns, and returns at once: a worker writes the fan-out and sends it. Each device gets each
 * alert at most once, so a second call for the same alert sends nothing more. Call it with the
 * transaction that stores the alert, so that neither is kept without the other.
 */
export async function notifyAlertCreated(
  db: Db,
  deps: Pick<AppDeps, "store" | "now">,
  alertId: number,
): Promise<void> {
  await enqueueFanOut(db, alertId, deps.now());
  // This process's worker; workers elsewhere hear of it when the transaction commits (PostgreSQL)
  // or at their next look (SQLite).
  wakePushWorker(deps.store);
}
