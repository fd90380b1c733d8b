import type { Database } from "better-sqlite3";
import { statement } from "../db/statements";
import { notHiddenByReports } from "./interactions/abuse";

// Alerts around a position: an indexed bounding box on (lat, lng) first, then the great-circle
// distance. The box is split in two across the 180° meridian and spans every longitude when
// the circle reaches a pole.

export const EARTH_RADIUS_KM = 6371;
/** The most alerts one list answer carries, newest first. */
export const LIST_ROW_LIMIT = 200;
/** The widest alert radius a user can choose. */
export const MAX_RADIUS_KM = 300;

export interface Position {
  lat: number;
  lng: number;
}

/** A latitude band and one or two longitude ranges that together hold the circle. */
export interface BoundingBox {
  minLat: number;
  maxLat: number;
  lngRanges: Array<[number, number]>;
}

export function distanceKm(from: Position, to: Position): number {
  const rad = Math.PI / 180;
  const dLat = (to.lat - from.lat) * rad;
  const dLng = (to.lng - from.lng) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function boundingBox(center: Position, radiusKm: number): BoundingBox {
  const angular = radiusKm / EARTH_RADIUS_KM;
  const deg = 180 / Math.PI;
  const minLat = center.lat - angular * deg;
  const maxLat = center.lat + angular * deg;
  if (minLat <= -90 || maxLat >= 90) {
    return { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), lngRanges: [[-180, 180]] };
  }
  const dLng = Math.asin(Math.min(1, Math.sin(angular) / Math.cos(center.lat / deg))) * deg;
  const west = center.lng - dLng;
  const east = center.lng + dLng;
  if (west < -180)
    return {
      minLat,
      maxLat,
      lngRanges: [
        [west + 360, 180],
        [-180, east],
      ],
    };
  if (east > 180)
    return {
      minLat,
      maxLat,
      lngRanges: [
        [west, 180],
        [-180, east - 360],
      ],
    };
  return { minLat, maxLat, lngRanges: [[west, east]] };
}

/**
 * The great-circle distance from (`@lat`, `@lng`) to `<lat>`, `<lng>` in SQL, the same haversine
 * as `distanceKm`; `@rad` is π/180. Built-in math, so no call back into JavaScript per row.
 */
function distanceSql(lat: string, lng: string): string {
  return `2 * ${EARTH_RADIUS_KM} * asin(min(1, sqrt(
    power(sin((${lat} - @lat) * @rad / 2), 2)
    + cos(@lat * @rad) * cos(${lat} * @rad) * power(sin((${lng} - @lng) * @rad / 2), 2))))`;
}

/**
 * Whether `<lat>`, `<lng>` lies within the radius of (`@lat`, `@lng`): the haversine of
 * `distanceSql` compared with the haversine of the radius (`@maxHav`, from `radiusParams`), which
 * spares the square root and arc sine per row; `@cosLat` is the cosine of `@lat`, `@halfRad` π/360.
 */
function withinRadiusSql(lat: string, lng: string): string {
  return `power(sin((${lat} - @lat) * @halfRad), 2)
    + @cosLat * cos(${lat} * @rad) * power(sin((${lng} - @lng) * @halfRad), 2) <= @maxHav`;
}

/** The parameters `withinRadiusSql` reads besides `@lat` and `@lng`. */
function radiusParams(center: Position, radiusKm: number) {
  const rad = Math.PI / 180;
  return {
    rad,
    halfRad: rad / 2,
    cosLat: Math.cos(center.lat * rad),
    maxHav: Math.sin(Math.min(Math.PI / 2, radiusKm / EARTH_RADIUS_KM / 2)) ** 2,
  };
}

/** The box's parameters; the second longitude range is empty (1 to 0) unless the box is split. */
function boxParams(box: BoundingBox) {
  const [first, second = [1, 0]] = box.lngRanges as [[number, number], [number, number]?];
  return {
    minLat: box.minLat,
    maxLat: box.maxLat,
    west: first[0],
    east: first[1],
    west2: second[0],
    east2: second[1],
  };
}

/** The tenth-degree latitude cells of `alerts_place` that the box's band covers, as JSON. */
function latitudeCells(box: BoundingBox): string {
  const cells: number[] = [];
  for (let cell = Math.trunc(box.minLat * 10); cell <= Math.trunc(box.maxLat * 10); cell++) cells.push(cell);
  return JSON.stringify(cells);
}

const FILTERS = `a.lat BETWEEN @minLat AND @maxLat
  AND a.alert_type_id IN (SELECT alert_type_id FROM user_alert_types WHERE user_id = @user)
  AND ${withinRadiusSql("a.lat", "a.lng")}
  AND ${notHiddenByReports("a.id")}`;

/** One longitude range of the box, read by place; `west`/`east` name its parameters. */
const byPlace = (
  west: string,
  east: string,
) => `SELECT a.id, a.updated_at FROM alerts a INDEXED BY alerts_place
  WHERE a.member_type IN (SELECT value FROM json_each(@types))
    AND CAST(a.lat * 10 AS INTEGER) IN (SELECT value FROM json_each(@cells))
    AND a.lng BETWEEN @${west} AND @${east}
    AND ${FILTERS}`;

const BY_PLACE = `${byPlace("west", "east")}
  UNION ALL
  ${byPlace("west2", "east2")}
  ORDER BY updated_at DESC, id DESC
  LIMIT @limit`;

const NEWEST_FIRST = `SELECT a.id FROM alerts a INDEXED BY alerts_newest
  WHERE a.member_type = @type
    AND (a.lng BETWEEN @west AND @east OR a.lng BETWEEN @west2 AND @east2)
    AND ${FILTERS}
  ORDER BY a.updated_at DESC, a.id DESC
  LIMIT @limit`;

/** The alerts of one longitude range of the box, counted up to `@cap` only. */
const inRangeUpTo = (west: string, east: string) => `SELECT count(*) FROM (
  SELECT 1 FROM alerts a INDEXED BY alerts_place
   WHERE a.member_type = @type
     AND CAST(a.lat * 10 AS INTEGER) IN (SELECT value FROM json_each(@cells))
     AND a.lng BETWEEN @${west} AND @${east}
     AND a.lat BETWEEN @minLat AND @maxLat
   LIMIT @cap)`;

/** Alerts in the box, counted up to about `@cap`: enough to choose how to read them. */
const IN_BOX_UP_TO = `SELECT (${inRangeUpTo("west", "east")}) + (${inRangeUpTo("west2", "east2")})`;

/** The part of the box the choice of read counts: a quarter of its height and width. */
const SAMPLE_SIDE = 0.25;
const SAMPLE_SHARE = SAMPLE_SIDE * SAMPLE_SIDE;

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

export interface NearbyQuery {
  userId: number;
  center: Position;
  radiusKm: number;
  memberTypes: readonly number[];
  limit?: number;
}

/**
 * Ids of the alerts of the given member types within `radiusKm` of `center` whose alert type
 * the user receives, newest change first.
 */
export function alertsNearby(db: Database, query: NearbyQuery): number[] {
  const box = boundingBox(query.center, query.radiusKm);
  const limit = query.limit ?? LIST_ROW_LIMIT;
  const params = {
    ...boxParams(box),
    cells: latitudeCells(box),
    user: query.userId,
    lat: query.center.lat,
    lng: query.center.lng,
    ...radiusParams(query.center, query.radiusKm),
    limit,
  };
  // Both reads give the same rows. By place costs about 1 µs per alert in the box (it sorts
  // them all); newest first about 0.15 µs per index entry, and it reads limit * all / inside of
  // them. So newest first pays once the box holds more than about sqrt(limit * all) / 2 alerts,
  // which is cheap to count up to.
  const [type] = query.memberTypes;
  if (query.memberTypes.length === 1 && type !== undefined) {
    const all = statement<[], number>(db, "SELECT max(id) FROM alerts").pluck().get() ?? 0;
    // Counting the whole box up to the threshold cost as much as the read itself; the middle
    // of the box, a sixteenth of it, counted up to a sixteenth tells nearly as well.
    const sample = sampleBox(query.center, box);
    const share = sample === box ? 1 : SAMPLE_SHARE;
    const cap = Math.ceil((Math.sqrt(limit * all) / 2) * share);
    const inBox = statement<[object], number>(db, IN_BOX_UP_TO)
      .pluck()
      .get({ ...boxParams(sample), cells: latitudeCells(sample), type, cap });
    if ((inBox ?? 0) >= cap) {
      return statement<[object], { id: number }>(db, NEWEST_FIRST)
        .all({ ...params, type })
        .map((row) => row.id);
    }
  }
  return statement<[object], { id: number }>(db, BY_PLACE)
    .all({ ...params, types: JSON.stringify(query.memberTypes) })
    .map((row) => row.id);
}

/**
 * The active users whose last reported position lies within their own alert radius of (`@lat`,
 * `@lng`) and who receive alert type `@type` (any when null), as SQL to build on; its parameters
 * come from `usersWithinTheirRadiusParams`.
 */
export const USERS_WITHIN_THEIR_RADIUS = `SELECT u.id FROM users u
  WHERE u.status = 1 AND u.last_lat BETWEEN @minLat AND @maxLat
    AND (u.last_lng BETWEEN @west AND @east OR u.last_lng BETWEEN @west2 AND @east2)
    AND (@type IS NULL OR EXISTS (SELECT 1 FROM user_alert_types t WHERE t.user_id = u.id AND t.alert_type_id = @type))
    AND ${distanceSql("u.last_lat", "u.last_lng")} <= u.alert_radius
  ORDER BY u.id`;

/**
 * The active users an alert at `position` concerns by place: those whose last reported position
 * lies within their own alert radius of it and who receive `alertTypeId` (any type when null).
 */
export function usersWithinTheirRadius(
  db: Database,
  position: Position,
  alertTypeId: number | null,
): number[] {
  return statement<[object], { id: number }>(db, USERS_WITHIN_THEIR_RADIUS)
    .all(usersWithinTheirRadiusParams(position, alertTypeId))
    .map((row) => row.id);
}

export function usersWithinTheirRadiusParams(position: Position, alertTypeId: number | null) {
  return {
    ...boxParams(boundingBox(position, MAX_RADIUS_KM)),
    type: alertTypeId,
    lat: position.lat,
    lng: position.lng,
    rad: Math.PI / 180,
  };
}
