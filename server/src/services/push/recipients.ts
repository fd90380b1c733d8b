import type { Database } from "better-sqlite3";
import { usersWithinTheirRadius } from "../alertsNearby";
import { hasAreas, usersInsideAreas } from "../cap/areaRecipients";
import type { PushedAlert } from "./messages";

/**
 * The users an alert concerns: around its position within each user's own radius (public
 * notifications and social posts, for users who receive its alert type), its recipients and
 * invitees (business notifications), or for public emergencies those inside its areas when it has
 * any (an official warning), else everyone. Never its sender.
 */
export function usersConcerned(db: Database, alert: PushedAlert): Set<number> {
  const users = new Set<number>();
  const mt = alert.member_type;
  if (mt === 2 || mt === 4) for (const id of usersNearby(db, alert)) users.add(id);
  if (mt === 1 || mt === 3) for (const id of businessRecipients(db, alert.id)) users.add(id);
  if (mt === 5) for (const id of emergencyRecipients(db, alert)) users.add(id);
  if (alert.sender_id !== null) users.delete(alert.sender_id);
  return users;
}

function usersNearby(db: Database, alert: PushedAlert): number[] {
  if (alert.lat === null || alert.lng === null) return [];
  return usersWithinTheirRadius(db, { lat: alert.lat, lng: alert.lng }, alert.alert_type_id);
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

function emergencyRecipients(db: Database, alert: PushedAlert): number[] {
  return hasAreas(db, alert.id) ? usersInsideAreas(db, alert.id, alert.alert_type_id) : allActiveUsers(db);
}

function allActiveUsers(db: Database): number[] {
  return db
    .prepare<[], { id: number }>("SELECT id FROM users WHERE status = 1")
    .all()
    .map((r) => r.id);
}
