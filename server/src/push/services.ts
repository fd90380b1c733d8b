import type { Store } from "../db/store";
import type { AppDeps } from "../deps";
import { WebRelay } from "./relay";
import { type DeliveryReport, deliveryReport } from "./report";
import { SignalListener } from "./signals";
import { type PushSenders, PushWorker } from "./worker";

/** How a process takes part in push: the senders it holds, and whether the app runs a worker. */
export interface PushOptions {
  /** The push services this process sends through; one without credentials is absent. */
  pushSenders?: PushSenders;
  /** Whether the app runs a push worker of its own (default: the setting); tests drive one by hand. */
  pushWorker?: boolean;
}

/** What the push services of a process are built from. */
export type PushDeps = Pick<AppDeps, "store" | "now" | "settings"> & Pick<PushOptions, "pushSenders">;

export interface PushServices {
  relay: WebRelay;
  worker: PushWorker;
  /** Stops the worker and the relay, and closes the connection that listens for other processes. */
  close(): Promise<void>;
}

// One set per store, so that the routes of a server and the code that creates alerts in the
// same process share the relay's open streams and wake the same worker.
const byStore = new WeakMap<Store, PushServices>();

/** Where the report of an alert goes when its fan-out ends (the process's log). */
export type ReportLog = (report: DeliveryReport) => void;

/** Where the worker says that the store refuses its work, and that it is back (the process's log). */
export type TroubleLog = (level: "warn" | "info", line: string) => void;

export function pushServices(deps: PushDeps, reportLog?: ReportLog, troubleLog?: TroubleLog): PushServices {
  const { store } = deps;
  let services = byStore.get(store);
  if (!services) {
    // On PostgreSQL other processes say when they queued work; on SQLite this process is the only one.
    const signals = store.pool ? new SignalListener(store.pool.options) : null;
    const relay = new WebRelay(store.db, deps.now, { signals });
    const { concurrency, leaseMs, historyDays, fcmMessagesPerMinute, workerName } = deps.settings.push;
    const worker = new PushWorker(
      store.db,
      deps.now,
      deps.pushSenders ?? {},
      {
        concurrency,
        leaseMs,
        historyMs: historyDays * 24 * 3_600_000,
        messagesPerMinute: { fcm: fcmMessagesPerMinute },
        ...(workerName ? { name: workerName } : {}),
      },
      {
        onQueued: () => void relay.flush().catch(() => {}),
        signals,
        onRunEnded: (alertId) =>
          void deliveryReport(store.db, alertId)
            .then((report) => report && reportLog?.(report))
            .catch(() => {}),
        onStoreTrouble: (why, awayMs) =>
          troubleLog?.(
            why === null ? "info" : "warn",
            why === null
              ? `push: the store takes the worker's work again after ${(awayMs / 1000).toFixed(1)} s`
              : `push: the store refuses the worker's work (${why}); the queue waits for it`,
          ),
      },
    );
    const made: PushServices = {
      relay,
      worker,
      async close() {
        if (byStore.get(store) === made) byStore.delete(store);
        await worker.stop();
        await relay.close().catch(() => {});
        await signals?.close();
      },
    };
    byStore.set(store, made);
    services = made;
  }
  return services;
}

/** The push services this process already runs on the store, if any (the metrics read them). */
export function runningPushServices(store: Store): PushServices | null {
  return byStore.get(store) ?? null;
}

/** Wakes this process's worker, when it has one, for work just queued here. */
export function wakePushWorker(store: Store): void {
  byStore.get(store)?.worker.nudge();
}
