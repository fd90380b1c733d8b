import type { Database } from "better-sqlite3";
import type { UserRow } from "../db/repositories/users";
import { statement } from "../db/statements";
import { userInfo } from "./user-record";

// The feed items and detail records the lists and the detail screen read. Times are sent as
// ISO 8601 in UTC ("2024-05-01T09:30:00Z"); the phone shows them in its own time zone.

interface AlertListRow {
  id: number;
  member_type: number;
  sender_id: number | null;
  type_name: string | null;
  title: string;
  message: string;
  link: string;
  company: string;
  municipality: string;
  updated_at: string;
  sender_image: string | null;
  likes: number;
}

/** A stored UTC time ("YYYY-MM-DD HH:MM:SS") as ISO 8601 with its offset. */
export function isoTime(stored: string): string {
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(stored) ? `${stored.replace(" ", "T")}Z` : stored;
}

const ALERT_COLUMNS = `
  a.id, a.member_type, a.sender_id, t.name AS type_name, a.title, a.message, a.link, a.company,
  a.municipality, a.updated_at, s.image AS sender_image,
  (SELECT COUNT(*) FROM alert_likes l WHERE l.alert_id = a.id) AS likes
  FROM alerts a
  LEFT JOIN alert_types t ON t.id = a.alert_type_id
  LEFT JOIN users s ON s.id = a.sender_id`;

/** `isoTime` in SQL, for a stored time column. */
const isoTimeSql = (column: string) =>
  `CASE WHEN ${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]'
    THEN replace(${column}, ' ', 'T') || 'Z' ELSE ${column} END`;

// The list's items are written as JSON by SQLite itself, in the order of the ids given: one
// statement, and no row objects for the answer to be built from and turned into text again. The
// key "0" comes first, where JSON.stringify puts an integer-like key.
const FEED_ITEMS_JSON = `SELECT json_group_array(json_object(
    '0', json_object('image', s.image,
      'totalike', (SELECT COUNT(*) FROM alert_likes l WHERE l.alert_id = a.id), 'message', a.message),
    'user_alerts', json_object('id', a.id, 'name', coalesce(t.name, ''), 'portal_member_id', a.sender_id,
      'member_type', a.member_type, 'url', a.link, 'alert', a.title, 'modified', ${isoTimeSql("a.updated_at")}),
    'alerts', json_object('name', coalesce(t.name, ''))) ORDER BY j.key)
  FROM json_each(?) j JOIN alerts a ON a.id = j.value
  LEFT JOIN alert_types t ON t.id = a.alert_type_id
  LEFT JOIN users s ON s.id = a.sender_id`;

/**
 * The feed items of the alerts of `ids` as a JSON array, kept in the order given; each item is
 * `user_alerts`, `alerts` (the type, read by the business list) and `0`.
 */
export function feedItemsJson(db: Database, ids: readonly number[]): string {
  if (ids.length === 0) return "[]";
  return statement<[string], string>(db, FEED_ITEMS_JSON).pluck().get(JSON.stringify(ids)) ?? "[]";
}

export function alertRow(db: Database, id: number): AlertListRow | undefined {
  return statement<[number], AlertListRow>(db, `SELECT ${ALERT_COLUMNS} WHERE a.id = ?`).get(id);
}

/** The `user` block of every list answer: the signed-in user's picture and job role. */
export function listUser(user: UserRow) {
  const info = userInfo(user);
  return { User: info.User, UserDetail: { ...info.UserDetail, jobrole_id: user.jobrole_id } };
}

/** The detail record: `ua`, `0`, `a` (absent without a type) and `pm` (absent without company or municipality). */
export function detailRecord(row: AlertListRow) {
  const results: Record<string, unknown> = {
    ua: {
      id: row.id,
      member_type: row.member_type,
      portal_member_id: row.sender_id,
      alert: row.title,
      message: row.message,
      url: row.link,
      modified: isoTime(row.updated_at),
    },
    0: { likes: row.likes, image: row.sender_image },
  };
  if (row.type_name !== null) results.a = { alertName: row.type_name };
  if (row.company !== "" || row.municipality !== "") {
    results.pm = { comp_name: row.company, municipality: row.municipality };
  }
  return results;
}

/** Business notifications addressed to the user and invitations to the user, newest first. */
export function businessAlertIds(db: Database, userId: number, limit: number): number[] {
  return statement<[number, number, number], { id: number }>(
    db,
    `SELECT a.id FROM alerts a
      WHERE a.id IN (
        SELECT r.alert_id FROM business_recipients r WHERE r.user_id = ?
        UNION SELECT i.alert_id FROM invitations i WHERE i.user_id = ?)
      ORDER BY a.updated_at DESC, a.id DESC
      LIMIT ?`,
  )
    .all(userId, userId, limit)
    .map((row) => row.id);
}

/** Shown public emergencies: not withdrawn by their sender, and not past their expiry at `@now`. */
const SHOWN_EMERGENCY = `member_type = 5 AND withdrawn_at IS NULL AND (expires_at IS NULL OR expires_at > @now)`;

/** Public emergencies, everyone's news, newest first; `now` is a stored time ("YYYY-MM-DD HH:MM:SS"). */
export function emergencyAlertIds(db: Database, limit: number, now: string): number[] {
  return statement<[object], { id: number }>(
    db,
    `SELECT id FROM alerts WHERE ${SHOWN_EMERGENCY} ORDER BY updated_at DESC, id DESC LIMIT @limit`,
  )
    .all({ now, limit })
    .map((row) => row.id);
}

/**
 * The next time a shown public emergency expires ("" when none will): the news list changes then
 * without any write, so a remembered answer is kept only until that time.
 */
export function nextEmergencyExpiry(db: Database, now: string): string {
  return (
    statement<[object], string | null>(db, `SELECT min(expires_at) FROM alerts WHERE ${SHOWN_EMERGENCY}`)
      .pluck()
      .get({ now }) ?? ""
  );
}
