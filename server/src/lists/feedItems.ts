import { type RawBuilder, sql } from "kysely";
import { userInfo } from "../accounts/userRecord";
import { compiledOnce } from "../db/compiled";
import type { UserRow } from "../db/repositories/users";
import { type Db, engineOf } from "../db/store";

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

// The list's items are written as JSON by the database itself, in the order of the ids given: one
// statement, and no row objects for the answer to be built from and turned into text again (handing
// SQLite's 200 rows to JavaScript as values costs as much as the whole statement). The key "0" comes
// first, where JSON.stringify puts an integer-like key. The engines spell JSON and patterns
// differently, so each has its statement; they give the same items.
//
// On SQLite the ids' order is the order of the join itself: CROSS JOIN keeps json_each, which gives
// the ids in their order, the outer loop, and each alert adds at most one row, so the items need no
// second sort by the ids' keys.

const FEED_ITEMS_SQLITE = (ids: string) => sql<{ items: string | null }>`SELECT
  json_group_array(json_object(
    '0', json_object('image', s.image,
      'totalike', (SELECT COUNT(*) FROM alert_likes l WHERE l.alert_id = a.id), 'message', a.message),
    'user_alerts', json_object('id', a.id, 'name', coalesce(t.name, ''), 'portal_member_id', a.sender_id,
      'member_type', a.member_type, 'url', a.link, 'alert', a.title,
      'modified', CASE WHEN a.updated_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]'
        THEN replace(a.updated_at, ' ', 'T') || 'Z' ELSE a.updated_at END),
    'alerts', json_object('name', coalesce(t.name, '')))) AS items
  FROM json_each(${ids}) j CROSS JOIN alerts a ON a.id = j.value
  LEFT JOIN alert_types t ON t.id = a.alert_type_id
  LEFT JOIN users s ON s.id = a.sender_id`;

// PostgreSQL writes the items as text, which costs a fraction of json_build_object per item. to_json
// quotes and escapes each text as json_build_object would; the rest is fixed, or numbers.
//
// About half of the statement is reading the 200 alerts, each on another page of the key and of
// the table; the rest is writing the text, so each item makes as few calls as it can. The type's
// name is written as JSON inside the read of the type, which the plan remembers per type (Memoize):
// a list of a few types writes each name a few times, not twice per item. A change time in the
// stored form becomes digits, '-', ':', 'T' and 'Z', which JSON never escapes: it is quoted as is.
const json = (value: RawBuilder<unknown>) => sql`to_json(${value})::text`;
const STORED_TIME = sql`a.updated_at ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$'`;
const FEED_ITEMS_POSTGRES = (ids: string) => sql<{ items: string | null }>`SELECT
  '[' || string_agg('{"0":{"image":' || coalesce(${json(sql`s.image`)}, 'null')
    || ',"totalike":' || (SELECT COUNT(*) FROM alert_likes l WHERE l.alert_id = a.id)::text
    || ',"message":' || ${json(sql`a.message`)}
    || '},"user_alerts":{"id":' || a.id::text || ',"name":' || coalesce(t.name_json, '""')
    || ',"portal_member_id":' || coalesce(a.sender_id::text, 'null')
    || ',"member_type":' || a.member_type::text || ',"url":' || ${json(sql`a.link`)}
    || ',"alert":' || ${json(sql`a.title`)}
    || ',"modified":' || CASE WHEN ${STORED_TIME} THEN '"' || replace(a.updated_at, ' ', 'T') || 'Z"'
        ELSE ${json(sql`a.updated_at`)} END
    || '},"alerts":{"name":' || coalesce(t.name_json, '""') || '}}', ',' ORDER BY j.ord) || ']' AS items
  FROM unnest(${ids}::bigint[]) WITH ORDINALITY AS j (id, ord) JOIN alerts a ON a.id = j.id
  LEFT JOIN LATERAL (SELECT ${json(sql`coalesce(t.name, '')`)} AS name_json
    FROM alert_types t WHERE t.id = a.alert_type_id) t ON true
  LEFT JOIN users s ON s.id = a.sender_id`;

// Compiled once. The ids go as one text, a JSON array for SQLite and an array literal for
// PostgreSQL: the driver would otherwise turn a list of 200 numbers into that literal element by
// element, escaping each, on every request.
const feedItemsQuery = compiledOnce((db: Db, ids: string) =>
  engineOf(db) === "sqlite" ? FEED_ITEMS_SQLITE(ids) : FEED_ITEMS_POSTGRES(ids),
);

/**
 * The feed items of the alerts of `ids` as a JSON array, kept in the order given; each item is
 * `user_alerts`, `alerts` (the type, read by the business list) and `0`.
 */
export async function feedItemsJson(db: Db, ids: readonly number[]): Promise<string> {
  if (ids.length === 0) return "[]";
  // Whole numbers are written the same in both forms.
  const listed = ids.join(",");
  const [row] = await feedItemsQuery(db, engineOf(db) === "sqlite" ? `[${listed}]` : `{${listed}}`);
  return row?.items ?? "[]";
}

export async function alertRow(db: Db, id: number): Promise<AlertListRow | undefined> {
  const row = await db
    .selectFrom("alerts as a")
    .leftJoin("alert_types as t", "t.id", "a.alert_type_id")
    .leftJoin("users as s", "s.id", "a.sender_id")
    .select([
      "a.id",
      "a.member_type",
      "a.sender_id",
      "t.name as type_name",
      "a.title",
      "a.message",
      "a.link",
      "a.company",
      "a.municipality",
      "a.updated_at",
      "s.image as sender_image",
    ])
    .select((eb) =>
      eb
        .selectFrom("alert_likes as l")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("l.alert_id", "=", "a.id")
        .as("likes"),
    )
    .where("a.id", "=", id)
    .executeTakeFirst();
  return row && { ...row, likes: Number(row.likes ?? 0) };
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

/** Business notifications addressed to the user and the user's open invitations, newest first. */
export async function businessAlertIds(db: Db, userId: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom("alerts as a")
    .select("a.id")
    .where("a.id", "in", (eb) =>
      eb
        .selectFrom("business_recipients as r")
        .select("r.alert_id")
        .where("r.user_id", "=", userId)
        // An answered invitation leaves the list: it offers Accept and Reject, which are done with.
        .union(
          eb
            .selectFrom("invitations as i")
            .select("i.alert_id")
            .where("i.user_id", "=", userId)
            .where("i.response", "is", null),
        ),
    )
    .orderBy("a.updated_at", "desc")
    .orderBy("a.id", "desc")
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Shown public emergencies: not withdrawn by their sender, and not past their expiry at `now`. */
function shownEmergencies(db: Db, now: string) {
  return db
    .selectFrom("alerts")
    .where("member_type", "=", 5)
    .where("withdrawn_at", "is", null)
    .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", now)]));
}

/**
 * The next time a shown public emergency expires ("" when none will): the news list changes then
 * without any write, so a remembered answer is kept only until that time.
 */
export async function nextEmergencyExpiry(db: Db, now: string): Promise<string> {
  const row = await shownEmergencies(db, now)
    .select((eb) => eb.fn.min("expires_at").as("next"))
    .executeTakeFirst();
  return row?.next ?? "";
}
