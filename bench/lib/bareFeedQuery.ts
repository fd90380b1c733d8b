import type { Database } from "better-sqlite3";
import type { Position } from "./seedAlerts";

const EARTH_KM = 6371;

/**
 * The list query with nothing around it: a bounding box on the position index, the great-circle
 * distance, the user's alert types, the like count and the sender's picture, newest first, limited.
 */
export function bareFeedQuery(
  db: Database,
): (userId: number, at: Position, km: number, limit: number) => number {
  const statement = db.prepare(
    `SELECT a.id, a.title, a.message, a.link, a.updated_at, a.member_type, a.sender_id, t.name, u.image,
            (SELECT count(*) FROM alert_likes l WHERE l.alert_id = a.id) AS totalike
     FROM alerts a
     JOIN user_alert_types ut ON ut.alert_type_id = a.alert_type_id AND ut.user_id = @user
     LEFT JOIN alert_types t ON t.id = a.alert_type_id
     LEFT JOIN users u ON u.id = a.sender_id
     WHERE a.member_type = 2
       AND a.lat BETWEEN @south AND @north AND a.lng BETWEEN @west AND @east
       AND ${EARTH_KM} * acos(min(1, sin(radians(@lat)) * sin(radians(a.lat))
           + cos(radians(@lat)) * cos(radians(a.lat)) * cos(radians(a.lng - @lng)))) <= @km
     ORDER BY a.updated_at DESC
     LIMIT @limit`,
  );
  return (user, at, km, limit) => {
    const dLat = (km / EARTH_KM) * (180 / Math.PI);
    const dLng = dLat / Math.cos((at.lat * Math.PI) / 180);
    const rows = statement.all({
      user,
      lat: at.lat,
      lng: at.lng,
      km,
      limit,
      south: at.lat - dLat,
      north: at.lat + dLat,
      west: at.lng - dLng,
      east: at.lng + dLng,
    });
    return rows.length;
  };
}
