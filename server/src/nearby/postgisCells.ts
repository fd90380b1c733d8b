import { boundingBox, destination, distanceKm, EARTH_RADIUS_KM, type Position } from "./sphere";

// The cells of alerts_cells (PostgreSQL, migration 12): a degree of latitude by two of longitude,
// each alert in the cell of floor(lat) by floor(lng / 2). A circle of up to a few dozen kilometres
// reaches a handful of them, and each is read newest first on its own.

/** The cell number of alert `a` in SQL: the expression alerts_cells is built on, word for word. */
export const CELL_OF_ALERT = "(floor(a.lat) * 1000 + floor(a.lng / 2))";

export function cellOf(at: Position): number {
  return Math.floor(at.lat) * 1000 + Math.floor(at.lng / 2);
}

export interface CircleCell {
  id: number;
  /** The part of the circle's box in the cell. */
  south: number;
  north: number;
  west: number;
  east: number;
  /** About how much of the circle lies in the cell (0 to 1): 0 for a sliver of under 1 %. */
  share: number;
}

const RAD = Math.PI / 180;
/** Rings of equal area, and points on each, that measure the circle's share in each cell. */
const RINGS = 8;
const BEARINGS = 16;
/** The cells are tested against a circle this much wider, so that rounding never leaves one out. */
const MARGIN_KM = 0.5;

/** The circle's signed longitude difference from `lng`, in -180..180. */
const lngDifference = (lng: number, from: number) => ((((lng - from + 540) % 360) + 360) % 360) - 180;

/**
 * Whether any point of the rectangle lies within `km` of `center`. Along a parallel the distance
 * grows with the longitude difference, so the nearest point lies on the nearer meridian edge (or
 * at the centre's longitude): there, at the foot of the great circle through the centre that
 * crosses the meridian at a right angle, held to the rectangle's latitudes.
 */
function reaches(center: Position, km: number, south: number, north: number, west: number, east: number) {
  const fromWest = lngDifference(west, center.lng);
  const fromEast = lngDifference(east, center.lng);
  const across = fromWest <= 0 && fromEast >= 0;
  const dLng = across ? 0 : Math.min(Math.abs(fromWest), Math.abs(fromEast));
  if (dLng >= 90) return false;
  const foot = dLng === 0 ? center.lat : Math.atan(Math.tan(center.lat * RAD) / Math.cos(dLng * RAD)) / RAD;
  const lat = Math.min(north, Math.max(south, foot));
  return distanceKm(center, { lat, lng: center.lng + dLng }) <= km + MARGIN_KM;
}

/** How many of the circle's measuring points fall in each cell, over all of them. */
function sharesOf(center: Position, km: number): Map<number, number> {
  const shares = new Map<number, number>();
  for (let ring = 0; ring < RINGS; ring++)
    for (let b = 0; b < BEARINGS; b++) {
      const at = destination(
        center,
        ((b + (ring % 2) / 2) * 360) / BEARINGS,
        km * Math.sqrt((ring + 0.5) / RINGS),
      );
      const id = cellOf(at);
      shares.set(id, (shares.get(id) ?? 0) + 1 / (RINGS * BEARINGS));
    }
  return shares;
}

/**
 * The cells that hold every point of the circle, each with the part of the circle's box in it;
 * null when the circle reaches a pole (its box spans every longitude) or more than `most` cells.
 */
export function circleCells(center: Position, radiusKm: number, most: number): CircleCell[] | null {
  const box = boundingBox(center, radiusKm);
  const [range] = box.lngRanges;
  if (range && range[0] === -180 && range[1] === 180) return null;
  const rows = Math.floor(box.maxLat) - Math.floor(box.minLat) + 1;
  const columns = box.lngRanges.reduce(
    (n, [west, east]) => n + Math.floor(east / 2) - Math.floor(west / 2) + 1,
    0,
  );
  // The circle fills pi / 4 of its box: in a box of that many cells it reaches more than `most`.
  if (rows * columns > 4 * most) return null;
  const cells: CircleCell[] = [];
  for (let lat = Math.floor(box.minLat); lat <= Math.floor(box.maxLat); lat++)
    for (const [west, east] of box.lngRanges)
      for (let x = Math.floor(west / 2); x <= Math.floor(east / 2); x++) {
        const part = {
          id: lat * 1000 + x,
          south: Math.max(box.minLat, lat),
          north: Math.min(box.maxLat, lat + 1),
          west: Math.max(west, 2 * x),
          east: Math.min(east, 2 * x + 2),
          share: 0,
        };
        if (reaches(center, radiusKm, part.south, part.north, part.west, part.east)) cells.push(part);
      }
  if (cells.length > most) return null;
  const shares = sharesOf(center, radiusKm);
  for (const cell of cells) cell.share = shares.get(cell.id) ?? 0;
  return cells;
}

/** The area of the cells over the circle's: how many times the circle's alerts the cells hold, about. */
export function cellsPerCircle(radiusKm: number, cells: readonly CircleCell[]): number {
  const km = EARTH_RADIUS_KM * RAD;
  const cellArea = (cell: CircleCell) => km * 2 * km * Math.cos(((cell.south + cell.north) / 2) * RAD);
  const circle = Math.PI * radiusKm * radiusKm;
  return cells.reduce((sum, cell) => sum + cellArea(cell), 0) / circle;
}
