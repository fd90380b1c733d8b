import { boundingBox, distanceKm, type Position } from "./alertsNearby";

// The places a warning covers. Polygons are tested in the plane of latitude and longitude, as
// warning services draw them; a polygon that crosses the 180° meridian is held with its western
// longitudes moved past +180, so its box and its edges stay in one piece.

export interface PolygonArea {
  kind: "polygon";
  /** [lat, lng] corners, the first not repeated at the end. */
  points: Array<[number, number]>;
}

export interface CircleArea {
  kind: "circle";
  lat: number;
  lng: number;
  radiusKm: number;
}

export type Shape = PolygonArea | CircleArea;

/** A box that holds the shape: longitudes may run past +180 when it crosses the 180° meridian. */
export interface ShapeBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

const MAX_POLYGON_POINTS = 10_000;

function pair(text: string): [number, number] | null {
  const parts = text.split(",");
  if (parts.length !== 2) return null;
  const lat = Number(parts[0]);
  const lng = Number(parts[1]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return [lat, lng];
}

/** "lat,lon lat,lon ..." with at least three distinct corners, or null. */
export function parsePolygon(text: string): PolygonArea | null {
  const tokens = text
    .trim()
    .split(/\s+/)
    .filter((token) => token !== "");
  if (tokens.length > MAX_POLYGON_POINTS) return null;
  const points: Array<[number, number]> = [];
  for (const token of tokens) {
    const point = pair(token);
    if (!point) return null;
    points.push(point);
  }
  const first = points[0];
  const last = points[points.length - 1];
  if (first && last && points.length > 1 && first[0] === last[0] && first[1] === last[1]) points.pop();
  if (new Set(points.map((p) => `${p[0]},${p[1]}`)).size < 3) return null;
  const lngs = points.map((p) => p[1]);
  if (Math.max(...lngs) - Math.min(...lngs) > 180) {
    for (const p of points) if (p[1] < 0) p[1] += 360;
  }
  return { kind: "polygon", points };
}

/** "lat,lon radius" with the radius in kilometres, or null. */
export function parseCircle(text: string): CircleArea | null {
  const [centre, radius, ...rest] = text.trim().split(/\s+/);
  if (centre === undefined || radius === undefined || rest.length > 0) return null;
  const point = pair(centre);
  const radiusKm = Number(radius);
  if (!point || !Number.isFinite(radiusKm) || radiusKm < 0) return null;
  return { kind: "circle", lat: point[0], lng: point[1], radiusKm };
}

export function shapeBox(shape: Shape): ShapeBox {
  if (shape.kind === "polygon") {
    const lats = shape.points.map((p) => p[0]);
    const lngs = shape.points.map((p) => p[1]);
    return {
      minLat: Math.min(...lats),
      maxLat: Math.max(...lats),
      minLng: Math.min(...lngs),
      maxLng: Math.max(...lngs),
    };
  }
  const box = boundingBox({ lat: shape.lat, lng: shape.lng }, shape.radiusKm);
  const [first, second] = box.lngRanges;
  const west = first?.[0] ?? -180;
  // A box split at the meridian comes as [west, 180] and [-180, east]: join them past +180.
  const east = second ? second[1] + 360 : (first?.[1] ?? 180);
  return { minLat: box.minLat, maxLat: box.maxLat, minLng: west, maxLng: east };
}

/**
 * Whether `position` lies inside the shape (on its edge counts as inside for a circle). `box` is
 * the shape's box, given by a caller that tests many positions against one shape.
 */
export function shapeContains(shape: Shape, position: Position, box: ShapeBox = shapeBox(shape)): boolean {
  if (shape.kind === "circle") {
    return distanceKm({ lat: shape.lat, lng: shape.lng }, position) <= shape.radiusKm;
  }
  const lng = position.lng < box.minLng ? position.lng + 360 : position.lng;
  return insidePolygon(shape.points, position.lat, lng);
}

/** Even-odd ray casting along the latitude line. */
function insidePolygon(points: ReadonlyArray<[number, number]>, lat: number, lng: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    // Indexing rather than destructuring: this loop runs for every candidate of a fan-out.
    const a = points[i] as [number, number];
    const b = points[j] as [number, number];
    const latI = a[0];
    const lngI = a[1];
    const latJ = b[0];
    const lngJ = b[1];
    if (latI > lat !== latJ > lat) {
      const crossing = lngI + ((lat - latI) / (latJ - latI)) * (lngJ - lngI);
      if (lng < crossing) inside = !inside;
    }
  }
  return inside;
}

/** The middle of the boxes of the shapes, as a place for the alert's row; null without shapes. */
export function centreOf(shapes: readonly Shape[]): Position | null {
  if (shapes.length === 0) return null;
  const boxes = shapes.map(shapeBox);
  const lat = (Math.min(...boxes.map((b) => b.minLat)) + Math.max(...boxes.map((b) => b.maxLat))) / 2;
  let lng = (Math.min(...boxes.map((b) => b.minLng)) + Math.max(...boxes.map((b) => b.maxLng))) / 2;
  if (lng > 180) lng -= 360;
  return { lat, lng };
}
