import { type BoundingBox, boundingBox, EARTH_RADIUS_KM, type Position } from "./sphere";

// The latitude/longitude grids the SQLite radius read searches (migration 11): each alert's cell
// at three sizes, numbered row by row northwards from the south pole, each row eastwards from 180° W.

export interface CellGrid {
  /** The index that holds each cell's alerts of a member type, newest change first. */
  index: string;
  /** Cells per degree of latitude and of longitude: powers of two, so every step is exact. */
  rowsPerDegree: number;
  columnsPerDegree: number;
  /** Cells in a row: one more than 360 degrees hold, for an alert at 180° itself. */
  columns: number;
}

/** About 7, 28 and 111 km high; as wide at 60°, twice as wide at the equator. */
export const CELL_GRIDS: readonly CellGrid[] = [
  { index: "alerts_cell_fine", rowsPerDegree: 16, columnsPerDegree: 8, columns: 2881 },
  { index: "alerts_cell_mid", rowsPerDegree: 4, columnsPerDegree: 2, columns: 721 },
  { index: "alerts_cell_coarse", rowsPerDegree: 1, columnsPerDegree: 0.5, columns: 181 },
];

/**
 * The SQL of an alert's cell in `grid`, over the table alias `a`: the same expression as the
 * grid's index, token for token, or SQLite does not see that the index holds it.
 */
export function cellSql(grid: CellGrid): string {
  return `CAST((a.lat + 90) * ${grid.rowsPerDegree} AS INTEGER) * ${grid.columns} + CAST((a.lng + 180) * ${grid.columnsPerDegree} AS INTEGER)`;
}

const RAD = Math.PI / 180;
const hav = (angleDeg: number) => Math.sin((angleDeg * RAD) / 2) ** 2;

/** The haversine of the radius, which the read compares each alert's with (see `withinRadius`). */
export function maxHaversine(radiusKm: number): number {
  return Math.sin(Math.min(Math.PI / 2, radiusKm / EARTH_RADIUS_KM / 2)) ** 2;
}

/** The angle between two longitudes, the short way round. */
function lngGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

/**
 * Whether some point of a cell may lie within the circle: a lower bound of the haversine of the
 * distance to any of its points (latitude and longitude gaps at their smallest, the cosine of the
 * cell's latitude at its smallest) is at most the radius's. `rowPart` is the bound's latitude
 * term and `rowScale` what the longitude term is scaled by, both the same along a row. A small
 * margin keeps a cell whose edge the circle only touches, whatever the rounding.
 */
function mayReach(
  center: Position,
  maxHav: number,
  rowPart: number,
  rowScale: number,
  lng0: number,
  lng1: number,
): boolean {
  const inRange = center.lng >= lng0 && center.lng <= lng1;
  const gap = inRange ? 0 : Math.min(lngGap(center.lng, lng0), lngGap(center.lng, lng1));
  return rowPart + rowScale * hav(gap) <= maxHav * (1 + 1e-9) + 1e-15;
}

export interface CellCover {
  grid: CellGrid;
  /** The cells that may hold an alert of the circle, by their numbers. */
  cells: number[];
  /** Their area over the circle's: how many alerts the read passes for each one it keeps. */
  areaShare: number;
}

/** Columns of `grid` that a longitude range spans. */
function columnSpan(grid: CellGrid, [west, east]: [number, number]): [number, number] {
  return [Math.trunc((west + 180) * grid.columnsPerDegree), Math.trunc((east + 180) * grid.columnsPerDegree)];
}

/**
 * The cells of `grid` that the circle reaches, or null when the box alone spans more than
 * `maxCells` of them (a circle by a pole spans every longitude). Every alert of the box has a
 * cell between the box's edge rows and columns: the cell is a rounded-down, increasing function of
 * the position, in SQL as here.
 */
export function coverCircle(
  grid: CellGrid,
  center: Position,
  radiusKm: number,
  maxCells: number,
  box: BoundingBox = boundingBox(center, radiusKm),
): CellCover | null {
  const firstRow = Math.trunc((box.minLat + 90) * grid.rowsPerDegree);
  const lastRow = Math.trunc((box.maxLat + 90) * grid.rowsPerDegree);
  const spans = box.lngRanges.map((range) => columnSpan(grid, range));
  const width = spans.reduce((sum, [first, last]) => sum + last - first + 1, 0);
  if ((lastRow - firstRow + 1) * width > maxCells * 4) return null;
  const maxHav = maxHaversine(radiusKm);
  const cosCenter = Math.cos(center.lat * RAD);
  const cells: number[] = [];
  let area = 0;
  for (let row = firstRow; row <= lastRow; row++) {
    const lat0 = row / grid.rowsPerDegree - 90;
    const lat1 = (row + 1) / grid.rowsPerDegree - 90;
    const band = Math.sin(Math.min(90, lat1) * RAD) - Math.sin(lat0 * RAD);
    const rowPart = hav(Math.max(0, lat0 - center.lat, center.lat - lat1));
    const cosRow = Math.max(0, Math.min(Math.cos(lat0 * RAD), Math.cos(Math.min(90, lat1) * RAD)));
    for (const [first, last] of spans)
      for (let column = first; column <= last; column++) {
        const lng0 = column / grid.columnsPerDegree - 180;
        const lng1 = (column + 1) / grid.columnsPerDegree - 180;
        if (!mayReach(center, maxHav, rowPart, cosCenter * cosRow, lng0, lng1)) continue;
        if (cells.length === maxCells) return null;
        cells.push(row * grid.columns + column);
        area += band * (lng1 - lng0) * RAD;
      }
  }
  // Areas on the unit sphere: a cell's, and a cap's of the circle's angular radius.
  const cap = 2 * Math.PI * (1 - Math.cos(Math.min(Math.PI, radiusKm / EARTH_RADIUS_KM)));
  return { grid, cells, areaShare: Math.max(1, area / cap) };
}
