import type { Database } from "better-sqlite3";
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

const withDistance = new WeakSet<Database>();

/** Makes `distance_km(lat1, lng1, lat2, lng2)` callable from SQL on this connection. */
function registerDistance(db: Database): void {
  if (withDistance.has(db)) return;
  db.function("distance_km", { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceKm({ lat: Number(lat1), lng: Number(lng1) }, { lat: Number(lat2), lng: Number(lng2) }),
  );
  withDistance.add(db);
}

/** The box as SQL over `<table>.lat` / `<table>.lng`, with its parameters; always two lng ranges. */
function boxCondition(table: string, box: BoundingBox): { sql: string; params: number[] } {
  const [first, second = first] = box.lngRanges as [[number, number], [number, number]?];
  return {
    sql: `${table}.lat BETWEEN ? AND ? AND (${table}.lng BETWEEN ? AND ? OR ${table}.lng BETWEEN ? AND ?)`,
    params: [box.minLat, box.maxLat, first[0], first[1], second[0], second[1]],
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
  registerDistance(db);
  const box = boxCondition("a", boundingBox(query.center, query.radiusKm));
  const kinds = query.memberTypes.map(() => "?").join(", ");
  const rows = db
    .prepare<unknown[], { id: number }>(
      `SELECT a.id FROM alerts a
        WHERE ${box.sql}
          AND a.member_type IN (${kinds})
          AND a.alert_type_id IN (SELECT alert_type_id FROM user_alert_types WHERE user_id = ?)
          AND distance_km(?, ?, a.lat, a.lng) <= ?
          AND ${notHiddenByReports("a.id")}
        ORDER BY a.updated_at DESC, a.id DESC
        LIMIT ?`,
    )
    .all(
      ...box.params,
      ...query.memberTypes,
      query.userId,
      query.center.lat,
      query.center.lng,
      query.radiusKm,
      query.limit ?? LIST_ROW_LIMIT,
    );
  return rows.map((row) => row.id);
}

/**
 * The active users an alert at `position` concerns by place: those whose last reported position
 * lies within their own alert radius of it and who receive `alertTypeId` (any type when null).
 */
export function usersWithinTheirRadius(
  db: Database,
  position: Position,
  alertTypeId: number | null,
): number[] {
  registerDistance(db);
  const box = boxCondition("u", boundingBox(position, MAX_RADIUS_KM));
  const sql = box.sql.replaceAll("u.lat", "u.last_lat").replaceAll("u.lng", "u.last_lng");
  return db
    .prepare<unknown[], { id: number }>(
      `SELECT u.id FROM users u
        WHERE u.status = 1 AND ${sql}
          AND (? IS NULL OR EXISTS (SELECT 1 FROM user_alert_types t WHERE t.user_id = u.id AND t.alert_type_id = ?))
          AND distance_km(?, ?, u.last_lat, u.last_lng) <= u.alert_radius
        ORDER BY u.id`,
    )
    .all(...box.params, alertTypeId, alertTypeId, position.lat, position.lng)
    .map((row) => row.id);
}
