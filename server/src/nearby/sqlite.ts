import { type RawBuilder, sql } from "kysely";
import type { Db } from "../db/store";
import { notHiddenByReports } from "../interactions/abuse";
import { latitudeCells, lngRanges, RAD, SAMPLE_SHARE, sampleBox, withinRadius } from "./boxSql";
import { highestAlertId, type NearbyQuery, type NearbyReads } from "./reads";
import { type BoundingBox, boundingBox, EARTH_RADIUS_KM, type Position } from "./sphere";

// The radius reads on SQLite over the bounding box: the box on the alerts' latitude and longitude
// first (migration 4's alerts_place and alerts_newest), then the great-circle distance. The lists
// read the grid's cells instead (sqliteCells.ts) wherever a grid covers the circle in few cells,
// which leaves these to circles by a pole. Values are written "+?" for the reason given there: so
// that SQLite does not compile the statement again each time they are bound.

/**
 * The great-circle distance from `center` to `<lat>`, `<lng>` in SQL, the same haversine as
 * `distanceKm`. Built-in math, so no call back into JavaScript per row.
 */
function distanceSql(center: Position, lat: RawBuilder<unknown>, lng: RawBuilder<unknown>) {
  return sql<number>`2 * ${sql.lit(EARTH_RADIUS_KM)} * asin(min(1, sqrt(
    power(sin((${lat} - ${center.lat}) * ${RAD} / 2), 2)
    + cos(${center.lat} * ${RAD}) * cos(${lat} * ${RAD}) * power(sin((${lng} - ${center.lng}) * ${RAD} / 2), 2))))`;
}

/** The box's latitude cells as JSON, for json_each. */
const cellsJson = (box: BoundingBox) => JSON.stringify(latitudeCells(box));

function filters(query: NearbyQuery, box: BoundingBox) {
  return sql`a.lat BETWEEN +${box.minLat} AND +${box.maxLat}
    AND a.alert_type_id IN (SELECT alert_type_id FROM user_alert_types WHERE user_id = +${query.userId})
    AND ${withinRadius(query.center, query.radiusKm)}
    AND ${notHiddenByReports(sql.ref("a.id"))}`;
}

export function sqliteReads(db: Db): NearbyReads {
  return {
    alertCount: () => highestAlertId(db),

    // By place costs about 1 µs per alert in the box (it sorts them all); newest first about
    // 0.15 µs per index entry. So newest first pays once the box holds more than about
    // sqrt(limit * all) / 2 alerts. Counting the whole box up to that cost as much as the read
    // itself; its middle, a sixteenth of it, counted up to a sixteenth tells nearly as well.
    middleCap(query, all, limit) {
      const box = boundingBox(query.center, query.radiusKm);
      const share = sampleBox(query.center, box) === box ? 1 : SAMPLE_SHARE;
      return Math.ceil((Math.sqrt(limit * all) / 2) * share);
    },

    async countInMiddle(query, type, cap) {
      const sample = sampleBox(query.center, boundingBox(query.center, query.radiusKm));
      const cells = cellsJson(sample);
      const inRange = ([west, east]: [number, number]) => sql`(SELECT count(*) FROM (
        SELECT 1 FROM alerts a INDEXED BY alerts_place
         WHERE a.member_type = +${type}
           AND CAST(a.lat * 10 AS INTEGER) IN (SELECT value FROM json_each(${cells}))
           AND a.lng BETWEEN +${west} AND +${east}
           AND a.lat BETWEEN +${sample.minLat} AND +${sample.maxLat}
         LIMIT +${cap}))`;
      const [first, second] = lngRanges(sample);
      const { rows } = await sql<{ n: number }>`SELECT ${inRange(first)} + ${inRange(second)} AS n`.execute(
        db,
      );
      return Number(rows[0]?.n ?? 0);
    },

    async byPlace(query, limit) {
      const box = boundingBox(query.center, query.radiusKm);
      const cells = cellsJson(box);
      const types = JSON.stringify(query.memberTypes);
      const inRange = ([west, east]: [number, number]) => sql`SELECT a.id, a.updated_at
        FROM alerts a INDEXED BY alerts_place
        WHERE a.member_type IN (SELECT value FROM json_each(${types}))
          AND CAST(a.lat * 10 AS INTEGER) IN (SELECT value FROM json_each(${cells}))
          AND a.lng BETWEEN +${west} AND +${east}
          AND ${filters(query, box)}`;
      const [first, second] = lngRanges(box);
      const { rows } = await sql<{ id: number }>`${inRange(first)}
        UNION ALL
        ${inRange(second)}
        ORDER BY updated_at DESC, id DESC
        LIMIT +${limit}`.execute(db);
      return rows.map((row) => row.id);
    },

    async newestFirst(query, type, limit) {
      const box = boundingBox(query.center, query.radiusKm);
      const [[west, east], [west2, east2]] = lngRanges(box);
      const { rows } = await sql<{ id: number }>`SELECT a.id FROM alerts a INDEXED BY alerts_newest
        WHERE a.member_type = +${type}
          AND (a.lng BETWEEN +${west} AND +${east} OR a.lng BETWEEN +${west2} AND +${east2})
          AND ${filters(query, box)}
        ORDER BY a.updated_at DESC, a.id DESC
        LIMIT +${limit}`.execute(db);
      return rows.map((row) => row.id);
    },
  };
}

/** Whether user `u`'s last position lies within their own alert radius of `position`. */
export function userWithinTheirRadiusSqlite(position: Position, maxRadiusKm: number) {
  const box = boundingBox(position, maxRadiusKm);
  const [[west, east], [west2, east2]] = lngRanges(box);
  return sql<boolean>`u.last_lat BETWEEN ${box.minLat} AND ${box.maxLat}
    AND (u.last_lng BETWEEN ${west} AND ${east} OR u.last_lng BETWEEN ${west2} AND ${east2})
    AND ${distanceSql(position, sql.ref("u.last_lat"), sql.ref("u.last_lng"))} <= u.alert_radius`;
}
