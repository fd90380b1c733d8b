import { type RawBuilder, sql } from "kysely";
import type { Db } from "../db/store";
import { notHiddenByReports } from "../interactions/abuse";
import { latitudeCells, lngRanges, SAMPLE_SHARE, sampleBox, withinRadius } from "./boxSql";
import { CELL_OF_ALERT, type CircleCell, cellsPerCircle, circleCells } from "./postgisCells";
import type { NearbyQuery, NearbyReads } from "./reads";
import { type BoundingBox, boundingBox, EARTH_RADIUS_KM, type Position } from "./sphere";

// The radius reads on PostgreSQL, as on SQLite: the box around the circle on the alerts' lat and
// lng inside an index (migration 12's alerts_place by place, alerts_newest newest first), then the
// great-circle test of boxSql on the rows the box keeps. Newest first also reads a small circle's
// few cells (alerts_cells) each newest first, merged. The users' alert radii are searched with
// PostGIS points (userWithinTheirRadiusPostgis).

/** The radius of the sphere PostGIS measures on when told not to use the spheroid (WGS 84's mean). */
const POSTGIS_SPHERE_M = 6371008.7714;

/**
 * `km` on the lists' sphere (EARTH_RADIUS_KM) as metres on PostGIS's: the same angle, so both
 * engines find the same users. On the sphere, not the spheroid, for that and for speed.
 */
function postgisMetres(km: number): number {
  return (km / EARTH_RADIUS_KM) * POSTGIS_SPHERE_M;
}

const point = (at: Position) => sql`ST_MakePoint(${at.lng}, ${at.lat})::geography`;

/**
 * Settings for the rest of the transaction, and the alerts there are (the highest id), in one
 * statement: the reads run in a transaction of their own, or on a connection of the store's read
 * pool, whose session has these settings from the start (onReadConnection). A plan that compiles to machine code
 * (JIT) or starts parallel workers costs more to set up than a list read takes; and a bitmap scan
 * must gather every match and then visit the table, while the reads here are index-only and the
 * count stops at its cap.
 */
async function tunedAlertCount(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number | null }>`SELECT set_config('jit', 'off', true),
    set_config('max_parallel_workers_per_gather', '0', true), set_config('enable_bitmapscan', 'off', true),
    (SELECT max(id) FROM alerts) AS n`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

const userTypes = (userId: number) =>
  sql`a.alert_type_id IN (SELECT alert_type_id FROM user_alert_types WHERE user_id = ${userId})`;

/**
 * The box's longitude ranges as conditions on `a.lng`: one range (the box is split only across the
 * 180° meridian) is an index condition of alerts_newest; two are not.
 */
function inLongitudes(box: BoundingBox) {
  return sql.join(
    box.lngRanges.map(([west, east]) => sql`a.lng BETWEEN ${west} AND ${east}`),
    sql` OR `,
  );
}

/**
 * The alerts of `memberTypes` whose latitude cell, longitude (in `range`) and latitude lie in the
 * box: a range of alerts_place for each cell, and no row visited.
 */
function inBox(memberTypes: readonly number[], box: BoundingBox, [west, east]: [number, number]) {
  return sql`a.member_type = ANY(${memberTypes}::bigint[])
    AND trunc(a.lat * 10) = ANY(${latitudeCells(box)}::float8[])
    AND a.lng BETWEEN ${west} AND ${east}
    AND a.lat BETWEEN ${box.minLat} AND ${box.maxLat}`;
}

/** The read of each of the box's longitude ranges (one unless the box is split), together. */
function byPlaceRanges(box: BoundingBox, read: (range: [number, number]) => ReturnType<typeof sql>) {
  const [first, second] = lngRanges(box);
  return box.lngRanges.length > 1 ? sql`${read(first)} UNION ALL ${read(second)}` : read(first);
}

/** The reads on `db`, a transaction: alertCount, read first, sets it up for the others. */
export function postgisReads(db: Db): NearbyReads {
  return {
    alertCount: () => tunedAlertCount(db),

    // Measured at 1M and 10M alerts: by place costs about 0.6 µs per alert in the circle (the
    // index entries of its box, the circle test, the sort). Newest first costs about 0.06 µs per
    // index entry: over every alert of the type it reads limit * all / inside entries, so it pays
    // once the circle holds more than sqrt(0.1 * limit * all) alerts; over the circle's cells
    // about limit * (the cells' area / the circle's) entries and 0.15 ms per cell (planning the
    // cell's read, and its first entries). The box holds 4 / pi times the circle's alerts, and
    // its middle a sixteenth of that.
    middleCap(query, all, limit) {
      const box = boundingBox(query.center, query.radiusKm);
      const overAll = Math.sqrt(0.1 * limit * all);
      const cells = mergedCells(query);
      const overCells = cells
        ? (0.06 * limit * cellsPerCircle(query.radiusKm, cells) + 150 * cells.length) / 0.6
        : Number.POSITIVE_INFINITY;
      const share = (sampleBox(query.center, box) === box ? 1 : SAMPLE_SHARE) * (4 / Math.PI);
      return Math.ceil(Math.min(overAll, overCells) * share);
    },

    async countInMiddle(query, type, cap) {
      const sample = sampleBox(query.center, boundingBox(query.center, query.radiusKm));
      const count = (range: [number, number]) => sql`(SELECT count(*) FROM (
        SELECT 1 FROM alerts a WHERE ${inBox([type], sample, range)} LIMIT ${cap}) s)`;
      const [first, second] = lngRanges(sample);
      const counted = sample.lngRanges.length > 1 ? sql`${count(first)} + ${count(second)}` : count(first);
      const { rows } = await sql<{ n: number }>`SELECT ${counted} AS n`.execute(db);
      return Number(rows[0]?.n ?? 0);
    },

    // The circle's alerts are gathered first (OFFSET 0 keeps the subquery apart), so that the
    // planner cannot trade alerts_place for alerts_newest because of the ORDER BY and LIMIT.
    async byPlace(query, limit) {
      const box = boundingBox(query.center, query.radiusKm);
      const read = (range: [number, number]) => sql`SELECT a.id, a.updated_at FROM alerts a
         WHERE ${inBox(query.memberTypes, box, range)} AND ${withinRadius(query.center, query.radiusKm)}
           AND ${userTypes(query.userId)} AND ${notHiddenByReports(sql.ref("a.id"))}`;
      const { rows } = await sql<{ id: number }>`SELECT n.id FROM (${byPlaceRanges(box, read)} OFFSET 0) n
         ORDER BY n.updated_at DESC, n.id DESC
         LIMIT ${limit}`.execute(db);
      return rows.map((row) => row.id);
    },

    async newestFirst(query, type, limit) {
      const cells = mergedCells(query);
      if (cells) return newestInCells(db, query, type, cells, limit);
      const box = boundingBox(query.center, query.radiusKm);
      const { rows } = await sql<{ id: number }>`SELECT a.id FROM alerts a
         WHERE a.member_type = ${type} AND a.lat BETWEEN ${box.minLat} AND ${box.maxLat}
           AND (${inLongitudes(box)}) AND ${withinRadius(query.center, query.radiusKm)}
           AND ${userTypes(query.userId)} AND ${notHiddenByReports(sql.ref("a.id"))}
         ORDER BY a.updated_at DESC, a.id DESC
         LIMIT ${limit}`.execute(db);
      return rows.map((row) => row.id);
    },
  };
}

/**
 * The most cells a read merges: planning each costs about as much as reading a hundred alerts,
 * and a circle of 50 km or more is read as cheaply over every alert of its type.
 */
const MOST_MERGED_CELLS = 4;

// Worked out once per read: the choice between the reads and the read itself both ask.
const cellsOfQuery = new WeakMap<NearbyQuery, CircleCell[] | null>();

/** The cells of a circle that reaches few enough of them to be read cell by cell; else null. */
function mergedCells(query: NearbyQuery): CircleCell[] | null {
  let cells = cellsOfQuery.get(query);
  if (cells === undefined) {
    cells = circleCells(query.center, query.radiusKm, MOST_MERGED_CELLS);
    cellsOfQuery.set(query, cells);
  }
  return cells;
}

/**
 * Newest first over the circle's cells: each cell's newest `limit` within the circle, merged in
 * order (each part is ordered, so the planner merges them and stops at the limit), from
 * alerts_cells. A cell that the circle barely reaches (none of the circle's measuring points)
 * could be passed whole before the first alert of that sliver turns up; it is read after the
 * others, only back to the oldest of their `limit` (an index range), or whole when they hold fewer.
 */
async function newestInCells(
  db: Db,
  query: NearbyQuery,
  type: number,
  cells: readonly CircleCell[],
  limit: number,
): Promise<number[]> {
  const newest = (cell: CircleCell, since = sql``) => sql`(SELECT a.id, a.updated_at FROM alerts a
    WHERE a.member_type = ${type} AND ${sql.raw(CELL_OF_ALERT)} = ${cell.id} ${since}
      AND a.lat BETWEEN ${cell.south} AND ${cell.north} AND a.lng BETWEEN ${cell.west} AND ${cell.east}
      AND ${withinRadius(query.center, query.radiusKm)}
      AND ${userTypes(query.userId)} AND ${notHiddenByReports(sql.ref("a.id"))}
    ORDER BY a.updated_at DESC, a.id DESC LIMIT ${limit})`;
  const merged = (parts: readonly RawBuilder<unknown>[]) => sql`SELECT n.id, n.updated_at
    FROM (${sql.join(parts, sql` UNION ALL `)}) n ORDER BY n.updated_at DESC, n.id DESC LIMIT ${limit}`;
  const reached = cells.filter((cell) => cell.share > 0);
  const slivers = cells.filter((cell) => cell.share === 0);
  if (slivers.length === 0 || reached.length === 0) {
    const { rows } = await sql<{ id: number }>`${merged(cells.map((cell) => newest(cell)))}`.execute(db);
    return rows.map((row) => row.id);
  }
  // The oldest of the first read when it holds `limit`; else '' and 0, before every time and id.
  const last = (column: "updated_at" | "id") =>
    sql`coalesce((SELECT f.${sql.ref(column)} FROM first_read f WHERE (SELECT count(*) FROM first_read) >= ${limit}
      ORDER BY f.updated_at, f.id LIMIT 1), ${column === "id" ? sql`0` : sql`''`})`;
  const since = sql`AND (a.updated_at, a.id) >= (${last("updated_at")}, ${last("id")})`;
  const { rows } = await sql<{
    id: number;
  }>`WITH first_read AS MATERIALIZED (${merged(reached.map((cell) => newest(cell)))})
    ${merged([sql`(SELECT id, updated_at FROM first_read)`, ...slivers.map((cell) => newest(cell, since))])}`.execute(
    db,
  );
  return rows.map((row) => row.id);
}

/** Whether user `u`'s last position lies within their own alert radius of `position`. */
export function userWithinTheirRadiusPostgis(position: Position, maxRadiusKm: number) {
  // The first test, with a constant distance, is the one the GiST index of users.place answers.
  return sql<boolean>`ST_DWithin(u.place, ${point(position)}, ${postgisMetres(maxRadiusKm)}, false)
    AND ST_DWithin(u.place, ${point(position)}, u.alert_radius * ${postgisMetres(1)}::float8, false)`;
}
