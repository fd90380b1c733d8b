import { sql } from "kysely";
import type { Db } from "../../db/store";
import { notHiddenByReports } from "../interactions/abuse";
import { highestAlertId, type NearbyReads } from "./reads";
import { EARTH_RADIUS_KM, type Position } from "./sphere";

// The radius reads on PostgreSQL: the alerts' `place` points (kept by the store from lat and lng)
// with ST_DWithin over the GiST index of each searched member type (migration 9), or newest first
// over alerts_newest, which carries the point.

/** The radius of the sphere PostGIS measures on when told not to use the spheroid (WGS 84's mean). */
const POSTGIS_SPHERE_M = 6371008.7714;

/**
 * `km` on the lists' sphere (EARTH_RADIUS_KM) as metres on PostGIS's: the same angle, so both
 * engines find the same alerts. On the sphere, not the spheroid, for that and for speed.
 */
export function postgisMetres(km: number): number {
  return (km / EARTH_RADIUS_KM) * POSTGIS_SPHERE_M;
}

const point = (at: Position) => sql`ST_MakePoint(${at.lng}, ${at.lat})::geography`;

const within = (at: Position, km: number) =>
  sql<boolean>`ST_DWithin(a.place, ${point(at)}, ${postgisMetres(km)}, false)`;

/**
 * Settings for the rest of the transaction. The planner puts the cost of ST_DWithin high, so a
 * read of a few thousand alerts gets compiled to machine code (JIT), which costs more than the
 * read; parallel workers take longer to start than a list read lasts; and a bitmap scan must
 * gather every match before it hands out the first, while the count stops at its cap (the
 * planner also pairs the GiST index with the member-type index, which reads every alert of the
 * type).
 */
export async function tuneForListRead(db: Db): Promise<void> {
  await sql`SELECT set_config('jit', 'off', true), set_config('max_parallel_workers_per_gather', '0', true),
    set_config('enable_bitmapscan', 'off', true)`.execute(db);
}

const userTypes = (userId: number) =>
  sql`a.alert_type_id IN (SELECT alert_type_id FROM user_alert_types WHERE user_id = ${userId})`;

/** The middle of the circle that the choice of read counts: a sixteenth of its area. */
const MIDDLE_SHARE = 1 / 16;

export function postgisReads(db: Db): NearbyReads {
  return {
    alertCount: () => highestAlertId(db),

    // Measured at 1M alerts: by place costs about 1.8 µs per alert in the circle (the GiST
    // index, then the row in the table for its time and type); newest first about 0.35 µs per
    // index entry, and it reads limit * all / inside of them. So newest first pays once the circle
    // holds more than about 0.4 * sqrt(limit * all) alerts; its middle, a sixteenth of it.
    middleCap(_query, all, limit) {
      return Math.ceil(0.4 * Math.sqrt(limit * all) * MIDDLE_SHARE);
    },

    async countInMiddle(query, type, cap) {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (
        SELECT 1 FROM alerts a
         WHERE a.member_type = ${type} AND ${within(query.center, query.radiusKm * Math.sqrt(MIDDLE_SHARE))}
         LIMIT ${cap}) s`.execute(db);
      return Number(rows[0]?.n ?? 0);
    },

    // The circle's alerts are gathered first (MATERIALIZED), so that the planner cannot trade
    // the place index for the newest-first one because of the ORDER BY and LIMIT.
    async byPlace(query, limit) {
      const { rows } = await sql<{ id: number }>`WITH near AS MATERIALIZED (
        SELECT a.id, a.updated_at, a.alert_type_id FROM alerts a
         WHERE a.member_type IN (${sql.join(query.memberTypes)}) AND ${within(query.center, query.radiusKm)})
        SELECT a.id FROM near a
         WHERE ${userTypes(query.userId)} AND ${notHiddenByReports(sql.ref("a.id"))}
         ORDER BY a.updated_at DESC, a.id DESC
         LIMIT ${limit}`.execute(db);
      return rows.map((row) => row.id);
    },

    // "IS TRUE" keeps ST_DWithin a plain test of each row: as a bare condition, the planner would
    // search the place index with it instead of reading alerts_newest in order.
    async newestFirst(query, type, limit) {
      const { rows } = await sql<{ id: number }>`SELECT a.id FROM alerts a
         WHERE a.member_type = ${type} AND (${within(query.center, query.radiusKm)}) IS TRUE
           AND ${userTypes(query.userId)} AND ${notHiddenByReports(sql.ref("a.id"))}
         ORDER BY a.updated_at DESC, a.id DESC
         LIMIT ${limit}`.execute(db);
      return rows.map((row) => row.id);
    },
  };
}

/** Whether user `u`'s last position lies within their own alert radius of `position`. */
export function userWithinTheirRadiusPostgis(position: Position, maxRadiusKm: number) {
  // The first test, with a constant distance, is the one the GiST index of users.place answers.
  return sql<boolean>`ST_DWithin(u.place, ${point(position)}, ${postgisMetres(maxRadiusKm)}, false)
    AND ST_DWithin(u.place, ${point(position)}, u.alert_radius * ${postgisMetres(1)}::float8, false)`;
}
