import type { Database } from "better-sqlite3";
import type { PushedAlert } from "./messages";

const EARTH_RADIUS_KM = 6371;
/** The widest alert radius a user can choose; bounds the first, indexed pass. */
const MAX_RADIUS_KM = 300;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

interface PositionedUser {
  id: number;
  last_lat: number;
  last_lng: number;
  alert_radius: number;
}

/**
 * The users an alert concerns: around its position within each user's own radius (public
 * notifications and social posts, for users who receive its alert type), its recipients and
 * invitees (business notifications), or everyone (public emergencies). Never its sender.
 */
export function usersConcerned(db: Database, alert: PushedAlert): Set<number> {
  const users = new Set<number>();
  const mt = alert.member_type;
  if (mt === 2 || mt === 4) for (const id of usersNearby(db, alert)) users.add(id);
  if (mt === 1 || mt === 3) for (const id of businessRecipients(db, alert.id)) users.add(id);
  if (mt === 5) for (const id of allActiveUsers(db)) users.add(id);
  if (alert.sender_id !== null) users.delete(alert.sender_id);
  return users;
}

function usersNearby(db: Database, alert: PushedAlert): number[] {
  if (alert.lat === null || alert.lng === null) return [];
  const dLat = MAX_RADIUS_KM / 111.2;
  const cos = Math.max(0.01, Math.cos((alert.lat * Math.PI) / 180));
  const dLng = Math.min(180, MAX_RADIUS_KM / (111.2 * cos));
  const candidates = db
    .prepare<unknown[], PositionedUser>(
      `SELECT u.id, u.last_lat, u.last_lng, u.alert_radius FROM users u
        WHERE u.status = 1 AND u.last_lat BETWEEN ? AND ? AND u.last_lng BETWEEN ? AND ?
          AND (? IS NULL OR EXISTS (SELECT 1 FROM user_alert_types t
                                     WHERE t.user_id = u.id AND t.alert_type_id = ?))`,
    )
    .all(
      alert.lat - dLat,
      alert.lat + dLat,
      alert.lng - dLng,
      alert.lng + dLng,
      alert.alert_type_id,
      alert.alert_type_id,
    );
  return candidates
    .filter(
      (u) => distanceKm(alert.lat as number, alert.lng as number, u.last_lat, u.last_lng) <= u.alert_radius,
    )
    .map((u) => u.id);
}

function businessRecipients(db: Database, alertId: number): number[] {
  return db
    .prepare<[number, number], { user_id: number }>(
      `SELECT r.user_id FROM business_recipients r JOIN users u ON u.id = r.user_id
        WHERE r.alert_id = ? AND u.status = 1
       UNION
       SELECT i.user_id FROM invitations i JOIN users u ON u.id = i.user_id
        WHERE i.alert_id = ? AND u.status = 1`,
    )
    .all(alertId, alertId)
    .map((r) => r.user_id);
}

function allActiveUsers(db: Database): number[] {
  return db
    .prepare<[], { id: number }>("SELECT id FROM users WHERE status = 1")
    .all()
    .map((r) => r.id);
}
