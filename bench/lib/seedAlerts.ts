import type { Database } from "better-sqlite3";
import { seededRandom } from "../../server/seed/seededRandom";
import { destination } from "../../server/src/nearby/sphere";

export interface Position {
  lat: number;
  lng: number;
}

const EARTH_KM = 6371;
const DAY_MS = 86_400_000;

/** The seeded generator of the demo data, so every run seeds the same world. */
export const randomSequence = seededRandom;

/** A point `km` away from `from` in the direction `bearing` (radians), on the lists' sphere. */
export function offset(from: Position, km: number, bearing: number): Position {
  return destination(from, (bearing * 180) / Math.PI, km);
}

const sqlTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace("T", " ");

/**
 * Public notifications spread evenly over a disc of `spreadKm` around `centre`, of the alert types
 * and senders the database holds, dated over the last 90 days; one prepared insert in one transaction.
 */
export function seedPublicAlerts(db: Database, count: number, centre: Position, spreadKm: number): void {
  const types = db.prepare("SELECT id FROM alert_types WHERE name <> 'Register'").pluck().all() as number[];
  const senders = db.prepare("SELECT id FROM users").pluck().all() as number[];
  const insert = db.prepare(
    `INSERT INTO alerts (member_type, alert_type_id, sender_id, title, message, link, lat, lng, created_at, updated_at)
     VALUES (2, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const random = randomSequence(count);
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // sqrt keeps the density even over the disc rather than crowding the centre
      const at = offset(centre, spreadKm * Math.sqrt(random()), random() * 2 * Math.PI);
      const created = now - Math.floor(random() * 90 * DAY_MS);
      const modified = sqlTime(created + Math.floor(random() * DAY_MS));
      insert.run(
        types[i % types.length] ?? null,
        senders[i % senders.length] ?? null,
        `Road closed near exit ${i % 97}`,
        `Traffic is diverted while crews clear the road. Expect delays of up to ${5 + (i % 40)} minutes.`,
        i % 3 === 0 ? `www.example.org/alerts/${i}` : "",
        at.lat,
        at.lng,
        sqlTime(created),
        modified,
      );
    }
  })();
}

/** The alerts within `km` of `centre`, by the great-circle distance. */
export function countWithin(db: Database, centre: Position, km: number): number {
  const row = db
    .prepare(
      `SELECT count(*) AS n FROM alerts WHERE member_type = 2 AND
       ${EARTH_KM} * acos(min(1, sin(radians(?)) * sin(radians(lat)) + cos(radians(?)) * cos(radians(lat)) * cos(radians(lng - ?)))) <= ?`,
    )
    .get(centre.lat, centre.lat, centre.lng, km) as { n: number };
  return row.n;
}
