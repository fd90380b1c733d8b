import type { Database } from "better-sqlite3";
import { DEMO_POSITION } from "../../server/seed/demo";
import { hashToken, newToken, sqlTime } from "../../server/src/services/tokens";
import type { PhoneUser } from "./phoneLoad";
import { offset, type Position, randomSequence } from "./seedAlerts";

/** A point spread evenly over a disc of `spreadKm` around the demo position. */
function spreadPoint(random: () => number, spreadKm: number): Position {
  return offset(DEMO_POSITION, spreadKm * Math.sqrt(random()), random() * 2 * Math.PI);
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
  const now = new Date();
  const created = sqlTime(now);
  const expires = sqlTime(new Date(now.getTime() + 86_400_000));
  const random = randomSequence(7);
  const users: PhoneUser[] = [];
  const positions: Position[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = spreadPoint(random, spreadKm);
      const name = `phone${i}`;
      const id = Number(
        addUser.run(name, `${name}@example.org`, `Phone ${i}`, at.lat, at.lng, created).lastInsertRowid,
      );
      addTypes.run(id);
      const token = newToken();
      addSession.run(hashToken(token), id, created, created, expires);
      users.push({ id, cookie: `korvane_session=${token}` });
      positions.push(at);
    }
  })();
  return { users, positions };
}
