import type { Database } from "better-sqlite3";
import { DEMO_POSITION } from "../../server/seed/demo";
import { sqlTime } from "../../server/src/db/time";
import { hashToken, newToken } from "../../server/src/http/tokens";
import type { PhoneUser } from "./phoneLoad";
import { offset, type Position, randomSequence } from "./seedAlerts";

/** One person of the load as both engines store it: the session token is kept only as its hash. */
export interface PhoneUserRow {
  name: string;
  at: Position;
  /** The cookie's value; the database holds `hashToken(token)`. */
  token: string;
}

/** A point spread evenly over a disc of `spreadKm` around the demo position. */
function spreadPoint(random: () => number, spreadKm: number): Position {
  return offset(DEMO_POSITION, spreadKm * Math.sqrt(random()), random() * 2 * Math.PI);
}

/** The people of the load, at the same positions on every run and engine, each with a fresh token. */
export function phoneUserRows(count: number, spreadKm: number): PhoneUserRow[] {
  const random = randomSequence(7);
  return Array.from({ length: count }, (_, i) => ({
    name: `phone${i}`,
    at: spreadPoint(random, spreadKm),
    token: newToken(),
  }));
}

/** A session of a day from `now`: its created, last seen and expiry times. */
export function sessionTimes(now: Date): { created: string; expires: string } {
  return { created: sqlTime(now), expires: sqlTime(new Date(now.getTime() + 86_400_000)) };
}

/**
 * People at their own positions spread over a disc of `spreadKm` around the demo position, each
 * receiving every alert type and holding a session made straight in the database (a sign-in
 * each would only measure hashing).
 */
export function seedPhoneUsers(
  db: Database,
  count: number,
  spreadKm: number,
): { users: PhoneUser[]; positions: Position[] } {
  const addUser = db.prepare(
    `INSERT INTO users (username, email, first_name, city, alert_radius, last_lat, last_lng, last_location_at)
     VALUES (?, ?, ?, 'Tampere', 50, ?, ?, ?)`,
  );
  const addTypes = db.prepare(
    "INSERT INTO user_alert_types (user_id, alert_type_id) SELECT ?, id FROM alert_types",
  );
  const addSession = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const { created, expires } = sessionTimes(new Date());
  const rows = phoneUserRows(count, spreadKm);
  const users: PhoneUser[] = [];
  db.transaction(() => {
    for (const [i, row] of rows.entries()) {
      const id = Number(
        addUser.run(row.name, `${row.name}@example.org`, `Phone ${i}`, row.at.lat, row.at.lng, created)
          .lastInsertRowid,
      );
      addTypes.run(id);
      addSession.run(hashToken(row.token), id, created, created, expires);
      users.push({ id, cookie: `korvane_session=${row.token}` });
    }
  })();
  return { users, positions: rows.map((row) => row.at) };
}
