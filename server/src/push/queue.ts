import { type SqlBool, sql } from "kysely";
import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import { type PushPlatform, removeDevices } from "./devices";
import { takenByOne } from "./locks";
import { findAlert, PUSHED_ROW_COLUMNS, type PushedAlert, type PushMessage, pushMessageOf } from "./messages";
import { countAnswers, type ServiceAnswers } from "./outcomes";
import { usersConcerned } from "./recipients";
import { markWritten, startRun } from "./runs";
import { PUSH_SIGNALS, signal } from "./signals";

// The push queue in the database: one row per alert and device in push_deliveries, written by a
// set-based fan-out and taken by workers under a lease. Every step is one transaction, so a
// process that dies at any point leaves rows that another (or the next) worker carries on. On
// PostgreSQL any number of worker processes share it: each takes rows the others do not hold.

/** An alert sent again within this time with the same sender and texts counts as the same alert. */
const RETRY_WINDOW_MINUTES = 10;

/** Devices written per fan-out transaction, so that an alert to everyone never holds the store long. */
const FANOUT_CHUNK = 20_000;

const HOUR = 60 * 60 * 1000;

/**
 * How long a push is worth delivering, by kind of alert: an emergency and a public notice stay
 * useful for hours, a business notification for a working day; a social post is chatter, stale
 * within the hour.
 */
export function timeToLiveMs(memberType: number): number {
  switch (memberType) {
    case 5:
      return 6 * HOUR;
    case 2:
      return 6 * HOUR;
    case 1:
    case 3:
      return 24 * HOUR;
    default:
      return HOUR;
  }
}

/** The platforms a device registers with, each carried by one service (web: the event-stream relay). */
export type DevicePlatform = PushPlatform;

/** A queue row waiting to be taken (text of the partial index's own condition, so both engines use it). */
const QUEUED = sql.lit("queued");

/**
 * Asks for the alert's fan-out. Called in the transaction that creates the alert, so that the
 * alert and its fan-out are stored together; the fan-out itself is written by a worker, which on
 * PostgreSQL hears of it when the transaction commits.
 */
export async function enqueueFanOut(db: Db, alertId: number, now: Date): Promise<void> {
  const result = await db
    .insertInto("push_fanouts")
    .columns(["alert_id", "queued_at"])
    .expression((eb) =>
      eb
        .selectFrom("alerts")
        .select((inner) => ["id", inner.cast<number>(inner.val(now.getTime()), "bigint").as("queued_at")])
        .where("id", "=", alertId),
    )
    .onConflict((oc) => oc.column("alert_id").doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return;
  await startRun(db, alertId, now.getTime());
  await signal(db, PUSH_SIGNALS.fanOut);
}

/** One step of the oldest waiting fan-out: how many rows it queued, or null when none waits. */
export interface FanOutStep {
  alertId: number;
  queued: number;
  done: boolean;
}

/**
 * Writes the queue rows of the next range of device ids of the oldest waiting fan-out, with one
 * `INSERT ... SELECT` whatever the number of users, and moves its cursor in the same
 * transaction. A device has at most one row per alert (a second fan-out of the same alert, or a
 * user concerned twice, adds nothing), and none for an alert that repeats one it already has
 * from within the retry window. A fan-out another worker is writing is passed by.
 */
export function expandFanOut(db: Db, now: Date, chunk = FANOUT_CHUNK): Promise<FanOutStep | null> {
  return inTransaction(db, async (trx) => {
    const fanOut = await takenByOne(
      trx,
      trx
        .selectFrom("push_fanouts")
        .select(["alert_id", "next_device_id"])
        .orderBy("queued_at")
        .orderBy("alert_id")
        .limit(1),
    ).executeTakeFirst();
    if (!fanOut) return null;
    const alert = await findAlert(trx, fanOut.alert_id);
    const last = await trx
      .selectFrom("devices")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirst();
    const lastDevice = Number(last?.id ?? 0);
    const from = fanOut.next_device_id;
    const to = from + chunk;
    const queued = alert ? await queueRange(trx, alert, now, from, to) : 0;
    const done = !alert || to >= lastDevice;
    if (done) {
      await trx.deleteFrom("push_fanouts").where("alert_id", "=", fanOut.alert_id).execute();
      await markWritten(trx, fanOut.alert_id, now.getTime());
    } else
      await trx
        .updateTable("push_fanouts")
        .set({ next_device_id: to })
        .where("alert_id", "=", fanOut.alert_id)
        .execute();
    if (queued > 0) await signal(trx, PUSH_SIGNALS.queued);
    return { alertId: fanOut.alert_id, queued, done };
  });
}

const RETRY_WINDOW_MS = RETRY_WINDOW_MINUTES * 60 * 1000;

/** Alerts that repeat this one: same kind, sender and texts, created within the retry window. */
async function twinsOf(db: Db, alert: PushedAlert): Promise<number[]> {
  const created = storedTime(alert.created_at);
  if (!Number.isFinite(created)) return [];
  const rows = await db
    .selectFrom("alerts")
    .select("id")
    .where("member_type", "=", alert.member_type)
    .where("id", "<>", alert.id)
    .where("sender_id", alert.sender_id === null ? "is" : "=", alert.sender_id)
    .where("created_at", ">=", sqlTime(new Date(created - RETRY_WINDOW_MS)))
    .where("created_at", "<=", sqlTime(new Date(created + RETRY_WINDOW_MS)))
    .where("title", "=", alert.title)
    .where("message", "=", alert.message)
    .execute();
  return rows.map((row) => row.id);
}

async function queueRange(db: Db, alert: PushedAlert, now: Date, from: number, to: number): Promise<number> {
  const users = await usersConcerned(db, alert);
  if (users === null) return 0;
  const twins = await twinsOf(db, alert);
  const expires = pushExpiry(alert, now);
  const sender = alert.sender_id;
  // Asked per device of the range (SQLite folds the users' query into a lookup by id) rather than
  // as IN, which would draw up every concerned user again for each range of devices.
  const result = await db
    .insertInto("push_deliveries")
    .columns(["device_id", "alert_id", "user_id", "platform", "state", "due_at", "expires_at", "created_at"])
    .expression((eb) =>
      eb
        .selectFrom("devices as v")
        .select((s) => [
          "v.id",
          s.cast<number>(s.val(alert.id), "bigint").as("alert_id"),
          "v.user_id",
          "v.platform",
          QUEUED.as("state"),
          s.cast<number>(s.val(now.getTime()), "bigint").as("due_at"),
          s.cast<number>(s.val(expires), "bigint").as("expires_at"),
          s.cast<string>(s.val(sqlTime(now)), "text").as("created_at"),
        ])
        .where("v.id", ">", from)
        .where("v.id", "<=", to)
        .where("v.push_address", "<>", "")
        .where(sql<SqlBool>`EXISTS (SELECT 1 FROM ${users} c WHERE c.id = v.user_id)`)
        .$if(sender !== null, (q) => q.where("v.user_id", "<>", sender))
        .$if(twins.length > 0, (q) =>
          q.where((w) =>
            w.not(
              w.exists(
                w
                  .selectFrom("push_deliveries as p")
                  .select("p.id")
                  .whereRef("p.device_id", "=", "v.id")
                  .where("p.alert_id", "in", twins),
              ),
            ),
          ),
        ),
    )
    .onConflict((oc) => oc.columns(["device_id", "alert_id"]).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

function storedTime(text: string | null): number {
  return text === null ? Number.NaN : Date.parse(`${text.replace(" ", "T")}Z`);
}

/**
 * Until when the alert's pushes are worth delivering: its time to live from its latest version
 * (an updated warning is news again), and never past the time the alert itself expires.
 */
function pushExpiry(alert: PushedAlert, now: Date): number {
  const versions = [storedTime(alert.created_at), storedTime(alert.updated_at)].filter(Number.isFinite);
  const latest = versions.length > 0 ? Math.max(...versions) : now.getTime();
  const expires = storedTime(alert.expires_at);
  const live = latest + timeToLiveMs(alert.member_type);
  return Number.isFinite(expires) ? Math.min(live, expires) : live;
}

/** A queue row a worker holds: where to send it, and what. */
export interface ClaimedPush {
  id: number;
  deviceId: number;
  address: string;
  attempts: number;
  expiresAt: number;
  /** When this worker's hold on the row ends; past it another worker may send it. */
  leaseUntil: number;
  alertId: number;
  memberType: number;
  message: PushMessage;
}

export interface ClaimRequest {
  platform: DevicePlatform;
  worker: string;
  now: number;
  /** Rows due by this time (default `now`). */
  dueBy?: number;
  limit: number;
  leaseMs: number;
}

/**
 * Takes up to `limit` due rows of one platform under a lease that ends `leaseMs` from now: until
 * then no other worker takes them, and after it they come back by themselves. Rows past their
 * time to live are closed as expired; rows whose device now belongs to another user (or to
 * nobody) are closed as cancelled, so one user's messages never reach the next owner; rows whose
 * device moved to another platform follow it. Rows another worker is taking at the same moment
 * are passed by, so no two workers take the same row.
 */
export function claimDue(db: Db, request: ClaimRequest): Promise<ClaimedPush[]> {
  return inTransaction(db, async (trx) => {
    const rows = await takenByOne(
      trx,
      trx
        .selectFrom("push_deliveries as d")
        .innerJoin("devices as v", "v.id", "d.device_id")
        .innerJoin("alerts as a", "a.id", "d.alert_id")
        .leftJoin("warning_contents as w", "w.alert_id", "d.alert_id")
        .select([
          "d.id",
          "d.device_id",
          "d.user_id",
          "d.attempts",
          "d.expires_at",
          "v.push_address",
          "v.platform as device_platform",
          "v.user_id as device_user",
          ...PUSHED_ROW_COLUMNS,
        ])
        .where("d.state", "=", QUEUED)
        .where("d.platform", "=", request.platform)
        .where("d.due_at", "<=", request.dueBy ?? request.now)
        .orderBy("d.due_at")
        .limit(request.limit),
      "d",
    ).execute();
    const expired: number[] = [];
    const cancelled: number[] = [];
    const moved = new Map<string, number[]>();
    const leased: number[] = [];
    const claimed: ClaimedPush[] = [];
    for (const row of rows) {
      if (row.expires_at <= request.now) expired.push(row.id);
      else if (row.device_user === null || row.device_user !== row.user_id) cancelled.push(row.id);
      else if (row.device_platform !== request.platform)
        moved.set(row.device_platform, [...(moved.get(row.device_platform) ?? []), row.id]);
      else {
        leased.push(row.id);
        claimed.push({
          id: row.id,
          deviceId: row.device_id,
          address: row.push_address,
          attempts: row.attempts + 1,
          expiresAt: row.expires_at,
          leaseUntil: request.now + request.leaseMs,
          alertId: row.alert_id,
          memberType: row.member_type,
          message: pushMessageOf(row),
        });
      }
    }
    const close = (ids: number[], state: string, why: string) =>
      trx
        .updateTable("push_deliveries")
        .set({ state, last_error: why, leased_by: null })
        .where("id", "in", ids)
        .execute();
    if (expired.length > 0) await close(expired, "expired", "its time to live ran out");
    if (cancelled.length > 0)
      await close(cancelled, "cancelled", "the device no longer belongs to the user it was queued for");
    for (const [platform, ids] of moved)
      await trx.updateTable("push_deliveries").set({ platform }).where("id", "in", ids).execute();
    if (leased.length > 0)
      await trx
        .updateTable("push_deliveries")
        .set((eb) => ({
          due_at: request.now + request.leaseMs,
          leased_by: request.worker,
          attempts: eb("attempts", "+", 1),
        }))
        .where("id", "in", leased)
        .execute();
    return claimed;
  });
}

/** What became of one claimed row, as the worker records it. */
export type PushResult =
  | { push: ClaimedPush; kind: "delivered" }
  | { push: ClaimedPush; kind: "retry"; dueAt: number; reason: string }
  | { push: ClaimedPush; kind: "closed"; state: "expired" | "rejected"; reason: string }
  | { push: ClaimedPush; kind: "dead"; reason: string };

/**
 * Records a batch of results in one transaction. A delivery counts however late it is
 * reported; a retry is written back only while this worker still holds the row; a dead token
 * removes its device registration (closing the device's other queued rows), unless the device has
 * registered a new address meanwhile. A removed device keeps its rows: what was sent to it, and
 * what the service said, stays for the history's retention.
 */
export async function recordResults(
  db: Db,
  worker: string,
  now: Date,
  results: readonly PushResult[],
  answers: readonly ServiceAnswers[] = [],
): Promise<void> {
  if (results.length === 0 && answers.length === 0) return;
  await inTransaction(db, async (trx) => {
    await countAnswers(trx, answers);
    const delivered: number[] = [];
    for (const result of results) {
      const { id } = result.push;
      if (result.kind === "delivered") delivered.push(id);
      else if (result.kind === "retry")
        await trx
          .updateTable("push_deliveries")
          .set({ due_at: result.dueAt, leased_by: null, last_error: result.reason })
          .where("id", "=", id)
          .where("state", "=", QUEUED)
          .where("leased_by", "=", worker)
          .execute();
      else if (result.kind === "closed")
        await trx
          .updateTable("push_deliveries")
          .set({ state: result.state, last_error: result.reason, leased_by: null })
          .where("id", "=", id)
          .where("state", "=", QUEUED)
          .execute();
      else {
        const device = await trx
          .selectFrom("devices")
          .select("id")
          .where("id", "=", result.push.deviceId)
          .where("push_address", "=", result.push.address)
          .executeTakeFirst();
        if (!device) continue;
        await trx
          .updateTable("push_deliveries")
          .set({ state: "dead", last_error: result.reason, leased_by: null })
          .where("id", "=", id)
          .where("state", "=", QUEUED)
          .execute();
        await removeDevices(trx, [device.id], now.getTime(), result.reason);
      }
    }
    if (delivered.length > 0)
      await trx
        .updateTable("push_deliveries")
        .set({
          state: "delivered",
          delivered_at: sqlTime(now),
          accepted_at: now.getTime(),
          leased_by: null,
          last_error: null,
        })
        .where("id", "in", delivered)
        .where("state", "=", QUEUED)
        .execute();
  });
}

/**
 * Gives back at once the rows held by workers whose id starts with `prefix` (earlier runs of a
 * process of that name), other than `except` (the run asking): they come due now. Answers how many.
 */
export async function handBackLeases(db: Db, prefix: string, except: string, now: number): Promise<number> {
  const result = await db
    .updateTable("push_deliveries")
    .set({ leased_by: null, due_at: now })
    .where("state", "=", QUEUED)
    .where(sql<SqlBool>`substr(leased_by, 1, ${prefix.length}) = ${prefix}`)
    .where("leased_by", "<>", except)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Closes every waiting row of a platform no service carries here (no credentials): never sent. */
export async function markUnsent(db: Db, platform: DevicePlatform, why: string): Promise<number> {
  const result = await db
    .updateTable("push_deliveries")
    .set({ state: "unsent", last_error: why })
    .where("state", "=", QUEUED)
    .where("platform", "=", platform)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Closes the waiting rows of a platform whose time to live ran out (the relay's, which no worker takes). */
export async function expireOverdue(db: Db, platform: DevicePlatform, now: number): Promise<number> {
  const result = await db
    .updateTable("push_deliveries")
    .set({ state: "expired", last_error: "its time to live ran out", leased_by: null })
    .where("state", "=", QUEUED)
    .where("platform", "=", platform)
    .where("expires_at", "<=", now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
