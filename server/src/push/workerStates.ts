import { type Db, inTransaction } from "../db/store";
import type { PushSenders } from "./senders";
import type { PushServiceName } from "./senders/types";

// What each push worker finds of its push services, kept in the store (push_worker_states) so that
// the health answer and the metrics of any process show it: in production the workers run as
// processes of their own (npm run worker), and an API process's own view would say nothing of an
// FCM project that refuses every push, or of APNs held for its topic.

/** One push service as a worker has it. */
export type PushServiceHealth =
  | { state: "on" }
  /** No credentials for it: its pushes are closed as not sent. */
  | { state: "off" }
  /** Every push is refused (credentials, settings) and the service is held: the log said why. */
  | { state: "refused"; reason: string };

/** A place a worker leaves alone for now: a service unreachable or refusing everything. */
export interface HeldDestination {
  destination: string;
  reason: string;
  until: number;
}

export interface WorkerState {
  services: Record<PushServiceName, PushServiceHealth>;
  held: HeldDestination[];
}

export const PUSH_SERVICES: readonly PushServiceName[] = ["fcm", "apns", "webpush"];

/** A worker writes its state at least this often, and at once when it changes. */
export const STATE_HEARTBEAT_MS = 15_000;
/** A state seen less recently is a worker that has gone (stopped without a word, or hung). */
export const STATE_FRESH_MS = 2 * 60_000;
/** Rows of workers gone this long are deleted by the next write. */
const STATE_KEPT_MS = 24 * 3_600_000;

/** The state of each service through the given senders. */
export function servicesOf(senders: PushSenders): Record<PushServiceName, PushServiceHealth> {
  return Object.fromEntries(
    PUSH_SERVICES.map((name) => {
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
}

function isService(destination: string): destination is PushServiceName {
  return (PUSH_SERVICES as readonly string[]).includes(destination);
}

/** Writes a worker's state in place of what it wrote before. */
export async function recordWorkerState(
  db: Db,
  workerId: string,
  now: number,
  state: WorkerState,
): Promise<void> {
  const holdOf = new Map(state.held.map((hold) => [hold.destination, hold]));
  const rows = [
    ...PUSH_SERVICES.map((service) => {
      const health = state.services[service];
      const hold = holdOf.get(service);
      return {
        worker_id: workerId,
        destination: service,
        service,
        state: health.state,
        reason: health.state === "refused" ? health.reason : null,
        held_until: hold?.until ?? null,
        held_reason: hold?.reason ?? null,
        seen_at: now,
      };
    }),
    // Only Web Push goes to several places: any other destination is one of its services.
    ...state.held
      .filter((hold) => !isService(hold.destination))
      .map((hold) => ({
        worker_id: workerId,
        destination: hold.destination,
        service: "webpush",
        state: "held",
        reason: null,
        held_until: hold.until,
        held_reason: hold.reason,
        seen_at: now,
      })),
  ];
  await inTransaction(db, async (trx) => {
    await trx
      .deleteFrom("push_worker_states")
      .where((eb) => eb.or([eb("worker_id", "=", workerId), eb("seen_at", "<", now - STATE_KEPT_MS)]))
      .execute();
    await trx.insertInto("push_worker_states").values(rows).execute();
  });
}

/** A worker that stops takes its state with it. */
export async function forgetWorkerState(db: Db, workerId: string): Promise<void> {
  await db.deleteFrom("push_worker_states").where("worker_id", "=", workerId).execute();
}

/** The states of the workers seen lately, but for `except` (the asking process's own). */
export async function freshWorkerStates(
  db: Db,
  now: number,
  except?: string,
): Promise<Array<WorkerState & { workerId: string }>> {
  let query = db
    .selectFrom("push_worker_states")
    .selectAll()
    .where("seen_at", ">=", now - STATE_FRESH_MS)
    .orderBy("worker_id")
    .orderBy("destination");
  if (except !== undefined) query = query.where("worker_id", "<>", except);
  const byWorker = new Map<string, WorkerState & { workerId: string }>();
  for (const row of await query.execute()) {
    let state = byWorker.get(row.worker_id);
    if (!state) {
      state = {
        workerId: row.worker_id,
        services: { fcm: { state: "off" }, apns: { state: "off" }, webpush: { state: "off" } },
        held: [],
      };
      byWorker.set(row.worker_id, state);
    }
    if (isService(row.destination) && row.destination === row.service) {
      state.services[row.destination] =
        row.state === "refused"
          ? { state: "refused", reason: row.reason ?? "" }
          : row.state === "on"
            ? { state: "on" }
            : { state: "off" };
    }
    const until = row.held_until === null ? null : Number(row.held_until);
    if (until !== null && until > now)
      state.held.push({ destination: row.destination, reason: row.held_reason ?? "", until });
  }
  return [...byWorker.values()];
}

/**
 * Several workers' states as one: a service refused by any of them is refused (every push it
 * would send waits), else on where any sends through it, else off; a place held by several is
 * shown once, until the latest of their holds.
 */
export function mergedStates(states: readonly WorkerState[]): WorkerState {
  const services = Object.fromEntries(
    PUSH_SERVICES.map((name) => {
      const all = states.map((state) => state.services[name]);
      const health: PushServiceHealth = all.find((health) => health.state === "refused") ??
        all.find((health) => health.state === "on") ?? { state: "off" };
      return [name, health];
    }),
  ) as Record<PushServiceName, PushServiceHealth>;
  const held = new Map<string, HeldDestination>();
  for (const hold of states.flatMap((state) => state.held)) {
    const known = held.get(hold.destination);
    if (!known || known.until < hold.until) held.set(hold.destination, hold);
  }
  return { services, held: [...held.values()] };
}
