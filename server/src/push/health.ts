import type { AppDeps } from "../deps";
import type { PushServiceName } from "./senders/types";
import { type PushOptions, runningPushServices } from "./services";

/** One push service as the health answer shows it. */
export type PushServiceHealth =
  | { state: "on" }
  | { state: "off" }
  /** Every push is refused (credentials, settings) and the service is held: the log said why. */
  | { state: "refused"; reason: string };

export interface PushHealth {
  /** Whether this process sends (KORVANE_PUSH_WORKERS=1), or worker processes do. */
  sentHere: boolean;
  services?: Record<PushServiceName, PushServiceHealth>;
  /** Places this process's worker leaves alone for now: services unreachable or refusing everything. */
  held?: Array<{ destination: string; reason: string; until: string }>;
}

const SERVICES: readonly PushServiceName[] = ["fcm", "apns", "webpush"];

/** What the push services of this process are doing, for whoever runs the server. */
export function pushHealth(
  deps: Pick<AppDeps, "store" | "settings"> & Pick<PushOptions, "pushSenders">,
): PushHealth {
  // An API that leaves the sending to worker processes (KORVANE_PUSH_WORKERS=0) has no senders.
  const sentHere = deps.settings.push.inProcessWorkers;
  if (!sentHere) return { sentHere };
  const senders = deps.pushSenders ?? {};
  const services = Object.fromEntries(
    SERVICES.map((name) => {
      const sender = senders[name];
      const refusal = sender?.standingRefusal?.() ?? null;
      const health: PushServiceHealth = !sender
        ? { state: "off" }
        : refusal === null
          ? { state: "on" }
          : { state: "refused", reason: refusal };
      return [name, health];
    }),
  ) as Record<PushServiceName, PushServiceHealth>;
  const worker = runningPushServices(deps.store)?.worker;
  const held = (worker?.heldServices() ?? []).map((hold) => ({
    ...hold,
    until: new Date(hold.until).toISOString(),
  }));
  return { sentHere, services, held };
}
