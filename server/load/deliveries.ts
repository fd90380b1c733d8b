import type { Db } from "../src/db/store";

// Exactly once, counted twice: what the devices (or the push service's stand-in) took, per alert
// and device, and what the queue's rows say was delivered, each against the pairs that were due.

/** One alert to one device, as both sides name it. */
export function pairKey(alertId: number, device: string): string {
  return `${alertId} ${device}`;
}

export interface DeliveryTally {
  /** Pairs that were due. */
  expected: number;
  /** Due pairs counted exactly once. */
  once: number;
  /** Due pairs not counted at all. */
  missing: number;
  /** Pairs counted more than once (due or not). */
  twice: number;
  /** Pairs counted that were not due. */
  unexpected: number;
}

export function tallyDeliveries(
  expected: Iterable<string>,
  counted: ReadonlyMap<string, number>,
): DeliveryTally {
  const due = new Set(expected);
  const tally: DeliveryTally = { expected: due.size, once: 0, missing: 0, twice: 0, unexpected: 0 };
  for (const pair of due) {
    const n = counted.get(pair) ?? 0;
    if (n === 0) tally.missing++;
    else if (n === 1) tally.once++;
  }
  for (const [pair, n] of counted) {
    if (n > 1) tally.twice++;
    if (n > 0 && !due.has(pair)) tally.unexpected++;
  }
  return tally;
}

export function deliveredExactlyOnce(tally: DeliveryTally): boolean {
  return tally.once === tally.expected && tally.twice === 0 && tally.unexpected === 0;
}

export function describeTally(tally: DeliveryTally): string {
  return (
    `${tally.once} of ${tally.expected} exactly once, ${tally.missing} missing, ${tally.twice} twice` +
    (tally.unexpected > 0 ? `, ${tally.unexpected} not due` : "")
  );
}

/** How the pairs name the device: its id on the phone, or its push address (what a push service sees). */
export type DeviceName = "device_uuid" | "push_address";

export interface QueueRows {
  /** Every pair the fan-out queued, whatever became of it. */
  queued: string[];
  /** Rows marked delivered, per pair. */
  delivered: Map<string, number>;
  /** Rows still waiting (queued) or closed without delivery, per state. */
  undelivered: Map<string, number>;
  /** How often a worker took each pair's row to send it. */
  attempts: Map<string, number>;
}

/** The queue's rows of these alerts for one platform's devices. */
export async function queueRows(
  db: Db,
  alertIds: number[],
  platform: string,
  name: DeviceName,
): Promise<QueueRows> {
  const rows: QueueRows = { queued: [], delivered: new Map(), undelivered: new Map(), attempts: new Map() };
  if (alertIds.length === 0) return rows;
  const found = await db
    .selectFrom("push_deliveries as d")
    .innerJoin("devices as v", "v.id", "d.device_id")
    .select(["d.alert_id", `v.${name} as device`, "d.state", "d.attempts"])
    .where("d.alert_id", "in", alertIds)
    .where("d.platform", "=", platform)
    .orderBy("d.id")
    .execute();
  for (const row of found) {
    const pair = pairKey(row.alert_id, row.device);
    rows.queued.push(pair);
    rows.attempts.set(pair, row.attempts);
    if (row.state === "delivered") rows.delivered.set(pair, (rows.delivered.get(pair) ?? 0) + 1);
    else rows.undelivered.set(row.state, (rows.undelivered.get(row.state) ?? 0) + 1);
  }
  return rows;
}
