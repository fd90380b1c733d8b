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

/** Corners of one polygon; a longer one is not read (its area is said in the log). */
export const MAX_POLYGON_POINTS = 10_000;
/**
 * The widest circle read, in kilometres: about a continent. A larger one (a radius of 1e308 km
 * would cover the earth) is a mistake or an attack, not a warning for everyone.
 */
export const MAX_CIRCLE_RADIUS_KM = 2_500;

/** Decimal degrees or kilometres as warning services write them: no hexadecimal, no exponent, no blank. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function decimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function pair(text: string): [number, number] | string {
  const parts = text.split(",");
  if (parts.length !== 2) return `corner ${JSON.stringify(short(text))} is not "lat,lon"`;
  const lat = decimal(parts[0] as string);
  const lng = decimal(parts[1] as string);
  if (lat === null || lng === null) return `corner ${JSON.stringify(short(text))} is not two decimal numbers`;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return `corner ${JSON.stringify(short(text))} lies off the earth`;
  return [lat, lng];
}

/** A bit of a hostile text for a log line. */
function short(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * "lat,lon lat,lon ..." closed (the last corner repeats the first) with at least four corners,
 * three of them distinct; else why it cannot be read.
 */
export function readPolygon(text: string): PolygonArea | string {
  const tokens = text
    .trim()
    .split(/\s+/, MAX_POLYGON_POINTS + 1)
    .filter((token) => token !== "");
  if (tokens.length === 0) return "empty polygon";
  if (tokens.length > MAX_POLYGON_POINTS) return `polygon of more than ${MAX_POLYGON_POINTS} corners`;
  if (tokens.length < 4) return `polygon of ${tokens.length} corner(s): at least 4 are needed`;
  const points: Array<[number, number]> = [];
  for (const token of tokens) {
    const point = pair(token);
    if (typeof point === "string") return `polygon ${point}`;
    points.push(point);
  }
  const first = points[0] as [number, number];
  const last = points[points.length - 1] as [number, number];
  if (first[0] !== last[0] || first[1] !== last[1])
    return "polygon not closed (its last corner is not its first)";
  points.pop();
  if (new Set(points.map((p) => `${p[0]},${p[1]}`)).size < 3)
    return "polygon of fewer than 3 distinct corners";
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    minLng = Math.min(minLng, p[1]);
    maxLng = Math.max(maxLng, p[1]);
  }
  if (maxLng - minLng > 180) {
    for (const p of points) if (p[1] < 0) p[1] += 360;
  }
  return { kind: "polygon", points };
}

/** "lat,lon radius" with the radius in kilometres (0: a point), within the widest circle read; else why not. */
export function readCircle(text: string): CircleArea | string {
  const [centre, radius, ...rest] = text.trim().split(/\s+/, 3);
  if (centre === undefined || radius === undefined || rest.length > 0 || centre === "")
    return `circle ${JSON.stringify(short(text))} is not "lat,lon radius"`;
  const point = pair(centre);
  if (typeof point === "string") return `circle ${point}`;
  const radiusKm = decimal(radius);
  if (radiusKm === null || radiusKm < 0)
    return `circle radius ${JSON.stringify(short(radius))} is not a decimal number of km`;
  if (radiusKm > MAX_CIRCLE_RADIUS_KM)
    return `circle radius ${radiusKm} km is past ${MAX_CIRCLE_RADIUS_KM} km`;
  return { kind: "circle", lat: point[0], lng: point[1], radiusKm };
}

/** The polygon, or null when it cannot be read. */
export function parsePolygon(text: string): PolygonArea | null {
  const read = readPolygon(text);
  return typeof read === "string" ? null : read;
}

/** The circle, or null when it cannot be read. */
export function parseCircle(text: string): CircleArea | null {
  const read = readCircle(text);
  return typeof read === "string" ? null : read;
}

/**
 * A shape as alert_areas keeps it (its kind, and the rest as JSON), or null for an area without a
 * position (coded areas) or one that cannot be read.
 */
export function storedShape(kind: string, json: string): Shape | null {
  if (kind !== "polygon" && kind !== "circle") return null;
  try {
    return { kind, ...(JSON.parse(json) as object) } as Shape;
  } catch {
    return null;
  }
}

export function shapeBox(shape: Shape): ShapeBox {
  if (shape.kind === "polygon") {
    const box = { minLat: Infinity, maxLat: -Infinity, minLng: Infinity, maxLng: -Infinity };
    // A loop rather than Math.min(...): spreading a long list of corners overflows the stack.
    for (const [lat, lng] of shape.points) {
      box.minLat = Math.min(box.minLat, lat);
      box.maxLat = Math.max(box.maxLat, lat);
      box.minLng = Math.min(box.minLng, lng);
      box.maxLng = Math.max(box.maxLng, lng);
    }
    return box;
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
  const all = { minLat: Infinity, maxLat: -Infinity, minLng: Infinity, maxLng: -Infinity };
  for (const shape of shapes) {
    const box = shapeBox(shape);
    all.minLat = Math.min(all.minLat, box.minLat);
    all.maxLat = Math.max(all.maxLat, box.maxLat);
    all.minLng = Math.min(all.minLng, box.minLng);
    all.maxLng = Math.max(all.maxLng, box.maxLng);
  }
  const lat = (all.minLat + all.maxLat) / 2;
  let lng = (all.minLng + all.maxLng) / 2;
  if (lng > 180) lng -= 360;
  return { lat, lng };
}
