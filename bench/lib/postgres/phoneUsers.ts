import type pg from "pg";
import { hashToken } from "../../../server/src/http/tokens";
import type { PhoneUser } from "../phoneLoad";
import { type PhoneUserRow, sessionTimes } from "../phoneUsers";

/**
 * The people of bench/lib/phoneUsers.ts in the PostgreSQL store: the same rows as on SQLite,
 * each receiving every alert type and holding a session of a day, in three statements.
 */
export async function insertPhoneUsers(
  client: pg.Client,
  rows: readonly PhoneUserRow[],
  now = new Date(),
): Promise<PhoneUser[]> {
  const { created, expires } = sessionTimes(now);
  await client.query("BEGIN");
  try {
    // WITH ORDINALITY counts from 1, hence r.n - 1: the first person is "Phone 0", as on SQLite.
    const added = await client.query<{ id: number; username: string }>(
      `INSERT INTO users (username, email, first_name, city, alert_radius, last_lat, last_lng, last_location_at)
       SELECT r.name, r.name || '@example.org', 'Phone ' || (r.n - 1), 'Tampere', 50, r.lat, r.lng, $4
         FROM unnest($1::text[], $2::float8[], $3::float8[]) WITH ORDINALITY AS r(name, lat, lng, n)
        ORDER BY r.n
       RETURNING id, username`,
      [rows.map((r) => r.name), rows.map((r) => r.at.lat), rows.map((r) => r.at.lng), created],
    );
    // Ids are matched by username, not by the position of the returned rows, so names must be
    // unique within `rows`.
    const idOf = new Map(added.rows.map((row) => [row.username, Number(row.id)]));
    const ids = rows.map((row) => idOf.get(row.name) as number);
    await client.query(
      `INSERT INTO user_alert_types (user_id, alert_type_id)
       SELECT u.id, t.id FROM unnest($1::bigint[]) AS u(id) CROSS JOIN alert_types t`,
      [ids],
    );
    // unnest pairs the two arrays by position, so hashes and ids must both follow `rows`; the raw
    // token goes only into the returned cookie.
    await client.query(
      `INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at)
       SELECT s.hash, s.user_id, $3, $3, $4 FROM unnest($1::text[], $2::bigint[]) AS s(hash, user_id)`,
      [rows.map((row) => hashToken(row.token)), ids, created, expires],
    );
    await client.query("COMMIT");
    return rows.map((row, i) => ({ id: ids[i] as number, cookie: `korvane_session=${row.token}` }));
  } catch (error) {
    await client.query("ROLLBACK");
    throw error;
  }
}
