import { sql } from "kysely";
import { maxHaversine } from "./cells";
import type { BoundingBox, Position } from "./sphere";

// What both engines' radius reads write alike: the great-circle test of an alert `a`, the longitude
// ranges of its box, the tenth-degree latitude cells of the index by place (alerts_place, on SQLite
// since migration 4 and on PostgreSQL since migration 12) and the middle of the box that the choice
// of read counts. One test on both engines, in the same arithmetic, so that they keep the same
// alerts right up to the edge of the circle.

export const RAD = Math.PI / 180;

/** What `withinRadiusSql` compares each alert with: the centre, its latitude's cosine, the radius's haversine. */
export interface RadiusTest {
  lat: number;
  lng: number;
  cosLat: number;
  maxHav: number;
}

export function radiusTest(center: Position, radiusKm: number): RadiusTest {
  return { ...center, cosLat: Math.cos(center.lat * RAD), maxHav: maxHaversine(radiusKm) };
}

/**
 * Whether the alert `a` lies within the radius: the haversine of `distanceKm` compared with the
 * haversine of the radius, which spares the square root and arc sine per row. A square as a
 * product: power() costs more than the sine.
 */
export function withinRadiusSql({ lat, lng, cosLat, maxHav }: RadiusTest) {
  const halfRad = RAD / 2;
  const latSine = sql`sin((a.lat - ${lat}) * ${halfRad})`;
  const lngSine = sql`sin((a.lng - ${lng}) * ${halfRad})`;
  return sql<boolean>`${latSine} * ${latSine} + ${cosLat} * cos(a.lat * ${RAD}) * ${lngSine} * ${lngSine} <= ${maxHav}`;
}

export function withinRadius(center: Position, radiusKm: number) {
  return withinRadiusSql(radiusTest(center, radiusKm));
}

/** The box's longitude ranges as two; the second is empty (1 to 0) unless the box is split. */
export function lngRanges(box: BoundingBox): [[number, number], [number, number]] {
  const [first = [-180, 180] as [number, number], second = [1, 0] as [number, number]] = box.lngRanges;
  return [first, second];
}

/** The tenth-degree latitude cells (the latitude times ten, truncated) that the box's band covers. */
export function latitudeCells(box: BoundingBox): number[] {
  const cells: number[] = [];
  for (let cell = Math.trunc(box.minLat * 10); cell <= Math.trunc(box.maxLat * 10); cell++) cells.push(cell);
  return cells;
}

/** The part of the box the choice of read counts: a quarter of its height and width. */
const SAMPLE_SIDE = 0.25;
export const SAMPLE_SHARE = SAMPLE_SIDE * SAMPLE_SIDE;

/**
 * The middle of the box around `center`, a quarter of its height and width; the box itself when
 * it is split across the 180° meridian or spans every longitude.
 */
export function sampleBox(center: Position, box: BoundingBox): BoundingBox {
  const [range, split] = box.lngRanges;
  if (!range || split || (range[0] === -180 && range[1] === 180)) return box;
  const halfLat = ((box.maxLat - box.minLat) * SAMPLE_SIDE) / 2;
  const halfLng = ((range[1] - range[0]) * SAMPLE_SIDE) / 2;
  return {
    minLat: center.lat - halfLat,
    maxLat: center.lat + halfLat,
    lngRanges: [[center.lng - halfLng, center.lng + halfLng]],
  };
}
