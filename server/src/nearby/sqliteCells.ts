import { sql } from "kysely";
import { compiledOnce } from "../db/compiled";
import type { Db } from "../db/store";
import { notHiddenByReports } from "../interactions/abuse";
import { radiusTest, withinRadiusSql } from "./boxSql";
import { CELL_GRIDS, type CellCover, type CellGrid, cellSql, coverCircle } from "./cells";
import { LIST_ROW_LIMIT, type NearbyQuery } from "./reads";
import { boundingBox } from "./sphere";

// The radius read on SQLite over the cell grids of migration 11: one arm per cell the circle
// reaches, each reading its cell's alerts newest first from the cell's index, and SQLite merging
// the arms in that order, so the read stops once the list is full: it reads neither the whole
// bounding box nor a count to choose between its orders.
//
// - The circle's test and the user's filters come after the merge (the LIMIT -1 keeps SQLite from
//   moving them into the arms): an arm that filtered its own cell would read all of a corner cell
//   the circle hardly reaches before it had a row to give the merge.
// - Every value compared with an indexed column, and the limit, is written "+?". better-sqlite3
//   binds the values anew on every run, and SQLite compiles a statement again whenever a value it
//   planned with is bound anew (an indexed column's, looked up in ANALYZE's samples, sqlite_stat4,
//   or the limit): for this statement that took longer than the read itself.

/** Arms a read may have: past this, merging them costs more than any grid's cover saves. */
const MAX_ARMS = 64;

/**
 * The cost of a read of `arms` arms that passes `passed` alerts to the filters, in microseconds,
 * fitted to reads at 1M alerts from 3 to 300 km: about 1.7 µs to open and seek each arm, and for
 * each alert passed 0.23 µs, and a little more the more arms there are (SQLite merges them two at a
 * time, so an alert climbs a few merges before it reaches the filters).
 */
function readCost(arms: number, passed: number): number {
  return arms * 1.7 + passed * (0.23 + 0.023 * Math.log2(arms + 1));
}

/**
 * The grid whose cover of the circle is cheapest to read, or null when every grid needs more arms
 * than a read may have (a circle by a pole, which spans every longitude). The read passes about
 * `limit` alerts for each share of the circle's area its cells cover, whether or not the circle
 * holds that many: a smaller one passes every alert of its cells, also in proportion to their area.
 */
export function cheapestCover(query: NearbyQuery, limit: number): CellCover | null {
  const types = query.memberTypes.length;
  if (types === 0) return null;
  const box = boundingBox(query.center, query.radiusKm);
  let best: { cover: CellCover; cost: number } | null = null;
  for (const grid of CELL_GRIDS) {
    const cover = coverCircle(grid, query.center, query.radiusKm, Math.floor(MAX_ARMS / types), box);
    if (!cover) continue;
    const cost = readCost(cover.cells.length * types, limit * cover.areaShare);
    if (!best || cost < best.cost) best = { cover, cost };
  }
  return best?.cover ?? null;
}

type CellRead = (db: Db, ...values: number[]) => Promise<Array<{ id: number }>>;

/**
 * The statement for `arms` arms over `grid`, compiled once. Its values: the centre's latitude and
 * longitude, the cosine of its latitude, the radius's haversine, the user, the limit, then a
 * member type and a cell for each arm.
 */
function cellReadOf(grid: CellGrid, arms: number): CellRead {
  return compiledOnce(
    (
      _db: Db,
      lat: number,
      lng: number,
      cosLat: number,
      maxHav: number,
      userId: number,
      limit: number,
      ...armValues: number[]
    ) => {
      const arm = (i: number) => sql`SELECT a.id, a.updated_at, a.lat, a.lng, a.alert_type_id
      FROM alerts a INDEXED BY ${sql.raw(grid.index)}
      WHERE a.member_type = +${armValues[2 * i]} AND ${sql.raw(cellSql(grid))} = +${armValues[2 * i + 1]}`;
      return sql<{ id: number }>`SELECT a.id FROM (
        ${sql.join(
          Array.from({ length: arms }, (_, i) => arm(i)),
          sql` UNION ALL `,
        )}
        ORDER BY updated_at DESC, id DESC LIMIT -1) a
      WHERE ${withinRadiusSql({ lat, lng, cosLat, maxHav })}
        AND a.alert_type_id IN (SELECT alert_type_id FROM user_alert_types WHERE user_id = +${userId})
        AND ${notHiddenByReports(sql.ref("a.id"))}
      ORDER BY a.updated_at DESC, a.id DESC
      LIMIT +${limit}`;
    },
  );
}

const cellReads = new Map<string, CellRead>();

/** The ids of the circle's alerts over the cells of `cover`, newest change first. */
export async function readCells(db: Db, query: NearbyQuery, cover: CellCover): Promise<number[]> {
  const limit = query.limit ?? LIST_ROW_LIMIT;
  const arms = cover.cells.length * query.memberTypes.length;
  const key = `${cover.grid.index}:${arms}`;
  let read = cellReads.get(key);
  if (!read) {
    read = cellReadOf(cover.grid, arms);
    cellReads.set(key, read);
  }
  const armValues: number[] = [];
  for (const type of query.memberTypes) for (const cell of cover.cells) armValues.push(type, cell);
  const test = radiusTest(query.center, query.radiusKm);
  const rows = await read(
    db,
    test.lat,
    test.lng,
    test.cosLat,
    test.maxHav,
    query.userId,
    limit,
    ...armValues,
  );
  return rows.map((row) => row.id);
}

/**
 * The same ids as the reads of the bounding box (`sqliteReads`), read over the cheapest grid; null
 * when no grid covers the circle in few enough cells.
 */
export function readByCells(db: Db, query: NearbyQuery): Promise<number[]> | null {
  const cover = cheapestCover(query, query.limit ?? LIST_ROW_LIMIT);
  return cover && readCells(db, query, cover);
}
