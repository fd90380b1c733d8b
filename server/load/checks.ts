import { sql } from "kysely";
import type { Db, Store } from "../src/db/store";
import type { ForkedStandins } from "../test-support/pushStandins";
import {
  type DeliveryTally,
  deliveredExactlyOnce,
  describeTally,
  pairKey,
  queueRows,
  tallyDeliveries,
} from "./deliveries";

// What the run checks in the store once a phase is over, on either engine.

/** Comments the run posted and the server carried out, against the rows it kept: none lost, none twice. */
export async function commentsKept(db: Db, carriedOut: number): Promise<boolean> {
  const kept = await db
    .selectFrom("alert_comments")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("comment", "like", "Seen from the load run, %")
    .executeTakeFirst();
  const twice = await db
    .selectFrom((eb) =>
      eb
        .selectFrom("alert_likes")
        .select("user_id")
        .groupBy(["user_id", "alert_id"])
        .having((h) => h.fn.countAll(), ">", 1)
        .as("doubled"),
    )
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirst();
  const keptN = Number(kept?.n ?? 0);
  const twiceN = Number(twice?.n ?? 0);
  console.log(`  comments carried out ${carriedOut}, kept ${keptN}; likes kept twice ${twiceN}`);
  return keptN === carriedOut && twiceN === 0;
}

const SETTLE_WITHIN_MS = 60_000;

/** Waits until no fan-out waits and none of these alerts' rows of the platform is still queued. */
export async function queueSettled(db: Db, alertIds: number[], platform: string): Promise<boolean> {
  const deadline = performance.now() + SETTLE_WITHIN_MS;
  for (;;) {
    const fanOuts = await db
      .selectFrom("push_fanouts")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirst();
    const queued =
      alertIds.length === 0
        ? { n: 0 }
        : await db
            .selectFrom("push_deliveries")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("alert_id", "in", alertIds)
            .where("platform", "=", platform)
            .where("state", "=", "queued")
            .executeTakeFirst();
    if (Number(fanOuts?.n ?? 0) === 0 && Number(queued?.n ?? 0) === 0) return true;
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * The phones' pushes of these alerts, which the workers sent to the FCM stand-in: every pair the
 * fan-out queued is taken by the stand-in once and its row marked delivered once.
 */
export async function phonePushesOnce(
  db: Db,
  standins: ForkedStandins,
  alertIds: number[],
): Promise<boolean> {
  const settled = await queueSettled(db, alertIds, "android");
  const rows = await queueRows(db, alertIds, "android", "push_address");
  const wanted = new Set(alertIds);
  const taken = new Map<string, number>();
  for (const [alertId, address, n] of await standins.countsByAlert("fcm"))
    if (wanted.has(alertId)) taken.set(pairKey(alertId, address), n);
  const byPhones = tallyDeliveries(rows.queued, taken);
  const byRows = tallyDeliveries(rows.queued, rows.delivered);
  console.log(
    `  pushes of ${alertIds.length} posts to the Android phones (sent by the workers to the FCM stand-in):`,
  );
  report("as the phones took them", byPhones);
  report("as the queue's rows say", byRows);
  // A push sent twice whose row was taken twice went again after a try that failed or had no answer
  // in time (or whose hold ran out); one taken once was sent twice by one worker.
  const twice = [...taken].filter(([, n]) => n > 1).map(([pair]) => pair);
  if (twice.length > 0) {
    const retaken = twice.filter((pair) => (rows.attempts.get(pair) ?? 0) > 1).length;
    console.log(
      `    of the pairs sent twice, ${retaken} had their row taken again, ${twice.length - retaken} once`,
    );
  }
  if (rows.undelivered.size > 0)
    console.log(
      `    rows not delivered: ${[...rows.undelivered].map(([state, n]) => `${n} ${state}`).join(", ")}`,
    );
  if (!settled) console.log("    (rows were still queued when the run stopped waiting)");
  return settled && deliveredExactlyOnce(byPhones) && deliveredExactlyOnce(byRows);
}

export function report(what: string, tally: DeliveryTally): void {
  console.log(`    ${what}: ${describeTally(tally)}`);
}

/**
 * On PostgreSQL, the transactions its processes rolled back and the deadlocks it broke: a push
 * worker whose record of sent pushes was rolled back leaves them to be sent again.
 */
export async function postgresTrouble(store: Store): Promise<string | null> {
  if (store.engine !== "postgres") return null;
  const found = await sql<{ rolled_back: number; deadlocks: number }>`
    SELECT xact_rollback AS rolled_back, deadlocks FROM pg_stat_database WHERE datname = current_database()`.execute(
    store.db,
  );
  const row = found.rows[0];
  return `PostgreSQL so far: ${Number(row?.rolled_back ?? 0)} transactions rolled back, ${Number(row?.deadlocks ?? 0)} deadlocks`;
}
