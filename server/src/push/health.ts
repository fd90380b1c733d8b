import type { AppDeps } from "../deps";
import type { PushServiceName } from "./senders/types";
import { type PushOptions, runningPushServices } from "./services";
import {
  freshWorkerStates,
  mergedStates,
  type PushServiceHealth,
  servicesOf,
  type WorkerState,
} from "./workerStates";

export type { PushServiceHealth };

export interface PushHealth {
  /** Whether this process sends (KORVANE_PUSH_WORKERS=1), or worker processes do. */
  sentHere: boolean;
  /** The push workers seen in the last two minutes, this process's own included when it sends. */
  workers: number;
  /** Each service as the workers have it: refused when any of them finds it refused. */
  services: Record<PushServiceName, PushServiceHealth>;
  /** Places the workers leave alone for now: services unreachable or refusing everything. */
  held: Array<{ destination: string; reason: string; until: string }>;
}

/**
 * What the push services do, for whoever runs the server: this process's own senders when it
 * sends, and what every other worker on the store last wrote of its own (push_worker_states), so
 * that an API process whose workers run apart still shows a service they find refused or held.
 */
export async function pushHealth(
  deps: Pick<AppDeps, "store" | "settings" | "now"> & Pick<PushOptions, "pushSenders">,
): Promise<PushHealth> {
  const sentHere = deps.settings.push.inProcessWorkers;
  const worker = runningPushServices(deps.store)?.worker;
  const own: WorkerState[] = sentHere
    ? [{ services: servicesOf(deps.pushSenders ?? {}), held: worker?.heldServices() ?? [] }]
    : [];
  const others = await freshWorkerStates(deps.store.db, deps.now().getTime(), worker?.id);
  const merged = mergedStates([...own, ...others]);
  return {
    sentHere,
    workers: own.length + others.length,
    services: merged.services,
    held: merged.held.map((hold) => ({ ...hold, until: new Date(hold.until).toISOString() })),
  };
}
