import pg from "pg";
import type { Position } from "../seedAlerts";

const EARTH_KM = 6371;
const DAY_MS = 86_400_000;

/**
 * The uniform number in [0, 1) that alert `i` draws as its `k`th: a hash of both, so that every
 * connection writing a part of the rows, and every run, draws the same world.
 */
const draw = (k: number) => `((hashint8extended(g.i, ${k}) & 281474976710655)::float8 / 281474976710656)`;

/**
 * The public notifications of bench/lib/seedAlerts.ts, made by the database itself: the same
 * texts, member type, alert types and senders in turn, spread evenly over a disc (sqrt of the
 * draw keeps the density even rather than crowding the centre), dated over the 90 days before
 * `$nowMs` and changed within a day of that. Rows $from to $to - 1 get ids from $firstId on.
 */
const INSERT_ALERTS = `
  WITH kinds AS (
    SELECT (SELECT array_agg(id ORDER BY id) FROM alert_types WHERE name <> 'Register') AS types,
           (SELECT array_agg(id ORDER BY id) FROM users) AS senders
  )
  INSERT INTO alerts (id, member_type, alert_type_id, sender_id, title, message, link, lat, lng,
                      created_at, updated_at)
  SELECT $3::bigint + g.i, 2,
         kinds.types[1 + g.i % cardinality(kinds.types)],
         kinds.senders[1 + g.i % cardinality(kinds.senders)],
         'Road closed near exit ' || (g.i % 97),
         'Traffic is diverted while crews clear the road. Expect delays of up to ' || (5 + g.i % 40) || ' minutes.',
         CASE WHEN g.i % 3 = 0 THEN 'www.example.org/alerts/' || g.i ELSE '' END,
         degrees(place.lat),
         degrees($6::float8 + atan2(sin(step.bearing) * sin(step.d) * $5::float8,
                                    cos(step.d) - $4::float8 * sin(place.lat))),
         to_char(to_timestamp(floor(step.created / 1000)) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'),
         to_char(to_timestamp(floor(step.modified / 1000)) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')
    FROM kinds, generate_series($1::bigint, $2::bigint - 1) AS g(i),
         LATERAL (SELECT $7::float8 * sqrt(${draw(1)}) / ${EARTH_KM} AS d,
                         ${draw(2)} * 2 * pi() AS bearing,
                         $8::float8 - floor(${draw(3)} * ${90 * DAY_MS}) AS created) AS base,
         LATERAL (SELECT base.d, base.bearing, base.created,
                         base.created + floor(${draw(4)} * ${DAY_MS}) AS modified) AS step,
         LATERAL (SELECT asin($4::float8 * cos(step.d) + $5::float8 * sin(step.d) * cos(step.bearing)) AS lat) AS place`;

export interface AlertLoad {
  url: string;
  count: number;
  centre: Position;
  spreadKm: number;
  /** The id of the first row; the rest follow it. */
  firstId: number;
  /** Connections writing parts of the rows side by side. */
  parallel: number;
  now?: Date;
}

/**
 * Writes `count` public notifications in parts on `parallel` connections. The foreign keys are
 * not checked row by row (session_replication_role = replica): every alert type and sender comes
 * from the tables themselves.
 */
export async function insertPublicAlerts(load: AlertLoad): Promise<void> {
  const rad = Math.PI / 180;
  const lat1 = load.centre.lat * rad;
  const nowMs = (load.now ?? new Date()).getTime();
  const part = Math.ceil(load.count / load.parallel);
  await Promise.all(
    Array.from({ length: load.parallel }, async (_, n) => {
      const from = n * part;
      const to = Math.min(load.count, from + part);
      if (from >= to) return;
      const client = new pg.Client({ connectionString: load.url });
      await client.connect();
      try {
        await client.query("SET session_replication_role = replica");
        await client.query(INSERT_ALERTS, [
          from,
          to,
          load.firstId,
          Math.sin(lat1),
          Math.cos(lat1),
          load.centre.lng * rad,
          load.spreadKm,
          nowMs,
        ]);
      } finally {
        await client.end();
      }
    }),
  );
}
