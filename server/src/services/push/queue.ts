import type { Database } from "better-sqlite3";
import { statement } from "../../db/statements";
import { sqlTime } from "../tokens";
import type { PushPlatform } from "./devices";
import { findAlert, type PushedAlert, type PushMessage, pushTypeFor } from "./messages";
import { usersConcerned } from "./recipients";

// The push queue in the database: one row per alert and device in push_deliveries, written by a
// set-based fan-out and taken by workers under a lease. Every step is one transaction, so a
// process that dies at any point leaves rows that another (or the next) worker carries on.

/** An alert sent again within this time with the same sender and texts counts as the same alert. */
export const RETRY_WINDOW_MINUTES = 10;

/** Devices written per fan-out transaction, so that an alert to everyone never holds the store long. */
export const FANOUT_CHUNK = 20_000;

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

/**
 * Asks for the alert's fan-out. Called in the transaction that creates the alert, so that the
 * alert and its fan-out are stored together; the fan-out itself is written by a worker.
 */
export function enqueueFanOut(db: Database, alertId: number, now: Date): void {
  statement(
    db,
    "INSERT OR IGNORE INTO push_fanouts (alert_id, queued_at) SELECT id, ? FROM alerts WHERE id = ?",
  ).run(now.getTime(), alertId);
}

interface FanOutRow {
  alert_id: number;
  next_device_id: number;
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
 * from within the retry window.
 */
export function expandFanOut(db: Database, now: Date, chunk = FANOUT_CHUNK): FanOutStep | null {
  return db
    .transaction((): FanOutStep | null => {
      const fanOut = statement<[], FanOutRow>(
        db,
        "SELECT alert_id, next_device_id FROM push_fanouts ORDER BY queued_at, alert_id LIMIT 1",
      ).get();
      if (!fanOut) return null;
      const alert = findAlert(db, fanOut.alert_id);
      const lastDevice = statement<[], number | null>(db, "SELECT max(id) FROM devices").pluck().get() ?? 0;
      const from = fanOut.next_device_id;
      const to = from + chunk;
      const queued = alert ? queueRange(db, alert, now, from, to) : 0;
      const done = !alert || to >= lastDevice;
      if (done) statement(db, "DELETE FROM push_fanouts WHERE alert_id = ?").run(fanOut.alert_id);
      else
        statement(db, "UPDATE push_fanouts SET next_device_id = ? WHERE alert_id = ?").run(
          to,
          fanOut.alert_id,
        );
      return { alertId: fanOut.alert_id, queued, done };
    })
    .immediate();
}

const TWINS = `SELECT b.id FROM alerts b
  WHERE b.member_type = @memberType AND b.id <> @alert AND b.sender_id IS @sender
    AND b.created_at BETWEEN datetime(@created, '-${RETRY_WINDOW_MINUTES} minutes')
                         AND datetime(@created, '+${RETRY_WINDOW_MINUTES} minutes')
    AND b.title = @title AND b.message = @message`;

function queueRange(db: Database, alert: PushedAlert, now: Date, from: number, to: number): number {
  const twins = statement<[object], number>(db, TWINS).pluck().all({
    memberType: alert.member_type,
    alert: alert.id,
    sender: alert.sender_id,
    created: alert.created_at,
    title: alert.title,
    message: alert.message,
  });
  const users = usersConcerned(db, alert);
  const notTwice =
    twins.length === 0
      ? ""
      : `AND NOT EXISTS (SELECT 1 FROM push_deliveries p
           WHERE p.device_id = v.id AND p.alert_id IN (SELECT value FROM json_each(@twins)))`;
  // Asked per device of the range (SQLite folds the users' query into a lookup by id) rather than
  // as IN, which drew up every concerned user again for each range: a social post among 30,000
  // people with few devices held the store 15 ms, and an alert to 100,000 devices took twice as long.
  const sql = `INSERT OR IGNORE INTO push_deliveries
      (device_id, alert_id, user_id, platform, state, due_at, expires_at, created_at)
    SELECT v.id, @alert, v.user_id, v.platform, 'queued', @now, @expires, @createdAt
      FROM devices v
     WHERE v.id > @from AND v.id <= @to AND v.push_address <> ''
       AND EXISTS (SELECT 1 FROM (${users.sql}) c WHERE c.id = v.user_id)
       AND v.user_id IS NOT @sender ${notTwice}`;
  const expires = pushExpiry(alert, now);
  return statement<[object]>(db, sql).run({
    ...users.params,
    alert: alert.id,
    sender: alert.sender_id,
    now: now.getTime(),
    expires,
    createdAt: sqlTime(now),
    from,
    to,
    ...(twins.length === 0 ? {} : { twins: JSON.stringify(twins) }),
  }).changes;
}

function storedTime(text: string | null): number {
  return text === null ? Number.NaN : Date.parse(`${text.replace(" ", "T")}Z`);
}

/**
 * Until when the alert's pushes are worth delivering: its time to live from its latest version
 * (an updated warning is news again), and never past the time the alert itself expires.
 */
export function pushExpiry(alert: PushedAlert, now: Date): number {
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

interface DueRow {
  id: number;
  device_id: number;
  alert_id: number;
  user_id: number | null;
  attempts: number;
  expires_at: number;
  push_address: string;
  device_platform: string;
  device_user: number | null;
  member_type: number;
  title: string;
  message: string;
}

const DUE = `SELECT d.id, d.device_id, d.alert_id, d.user_id, d.attempts, d.expires_at,
       v.push_address, v.platform AS device_platform, v.user_id AS device_user,
       a.member_type, a.title, a.message
  FROM push_deliveries d INDEXED BY push_deliveries_due
  JOIN devices v ON v.id = d.device_id
  JOIN alerts a ON a.id = d.alert_id
 WHERE d.state = 'queued' AND d.platform = @platform AND d.due_at <= @now
 ORDER BY d.due_at
 LIMIT @limit`;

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
 * device moved to another platform follow it.
 */
export function claimDue(db: Database, request: ClaimRequest): ClaimedPush[] {
  return db
    .transaction((): ClaimedPush[] => {
      const rows = statement<[object], DueRow>(db, DUE).all({
        platform: request.platform,
        now: request.dueBy ?? request.now,
        limit: request.limit,
      });
      const lease = statement(
        db,
        `UPDATE push_deliveries SET due_at = ?, leased_by = ?, attempts = attempts + 1
          WHERE id IN (SELECT value FROM json_each(?))`,
      );
      const leased: number[] = [];
      const close = statement(
        db,
        "UPDATE push_deliveries SET state = ?, last_error = ?, leased_by = NULL WHERE id = ?",
      );
      const move = statement(db, "UPDATE push_deliveries SET platform = ? WHERE id = ?");
      const claimed: ClaimedPush[] = [];
      for (const row of rows) {
        if (row.expires_at <= request.now) close.run("expired", "its time to live ran out", row.id);
        else if (row.device_user === null || row.device_user !== row.user_id)
          close.run("cancelled", "the device no longer belongs to the user it was queued for", row.id);
        else if (row.device_platform !== request.platform) move.run(row.device_platform, row.id);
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
            message: {
              alertId: row.alert_id,
              type: pushTypeFor(row.member_type),
              title: row.title,
              message: row.message,
            },
          });
        }
      }
      if (leased.length > 0) lease.run(request.now + request.leaseMs, request.worker, JSON.stringify(leased));
      return claimed;
    })
    .immediate();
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
 * removes its device registration (and with it the device's queued rows), unless the device has
 * registered a new address meanwhile.
 */
export function recordResults(db: Database, worker: string, now: Date, results: readonly PushResult[]): void {
  if (results.length === 0) return;
  const delivered = statement(
    db,
    `UPDATE push_deliveries SET state = 'delivered', delivered_at = ?, leased_by = NULL, last_error = NULL
      WHERE id IN (SELECT value FROM json_each(?)) AND state = 'queued'`,
  );
  const retry = statement(
    db,
    `UPDATE push_deliveries SET due_at = ?, leased_by = NULL, last_error = ?
      WHERE id = ? AND state = 'queued' AND leased_by = ?`,
  );
  const close = statement(
    db,
    `UPDATE push_deliveries SET state = ?, last_error = ?, leased_by = NULL
      WHERE id = ? AND state = 'queued'`,
  );
  const dropDevice = statement(db, "DELETE FROM devices WHERE id = ? AND push_address = ?");
  const at = sqlTime(now);
  const deliveredIds: number[] = [];
  db.transaction(() => {
    for (const result of results) {
      const { id } = result.push;
      if (result.kind === "delivered") deliveredIds.push(id);
      else if (result.kind === "retry") retry.run(result.dueAt, result.reason, id, worker);
      else if (result.kind === "closed") close.run(result.state, result.reason, id);
      else dropDevice.run(result.push.deviceId, result.push.address);
    }
    if (deliveredIds.length > 0) delivered.run(at, JSON.stringify(deliveredIds));
  }).immediate();
}

/** Closes every waiting row of a platform no service carries here (no credentials): never sent. */
export function markUnsent(db: Database, platform: DevicePlatform, why: string): number {
  return statement(
    db,
    `UPDATE push_deliveries SET state = 'unsent', last_error = ?
      WHERE state = 'queued' AND platform = ?`,
  ).run(why, platform).changes;
}

/** Closes the waiting rows of a platform whose time to live ran out (the relay's, which no worker takes). */
export function expireOverdue(db: Database, platform: DevicePlatform, now: number): number {
  return statement(
    db,
    `UPDATE push_deliveries INDEXED BY push_deliveries_due
        SET state = 'expired', last_error = 'its time to live ran out', leased_by = NULL
      WHERE state = 'queued' AND platform = ? AND expires_at <= ?`,
  ).run(platform, now).changes;
}
