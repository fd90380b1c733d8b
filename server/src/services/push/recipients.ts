import type { Database } from "better-sqlite3";
import { USERS_WITHIN_THEIR_RADIUS, usersWithinTheirRadiusParams } from "../alertsNearby";
import { hasAreasOnSqlite as hasAreas, usersInsideAreasSql } from "../cap/legacyAreaRecipients";
import type { PushedAlert } from "./messages";

/**
 * A query of user ids (one column, `id`) with its named parameters, to build a set-based insert
 * on; `@alert` is the alert's id, bound by the caller.
 */
export interface UsersQuery {
  sql: string;
  params: Record<string, unknown>;
}

const NOBODY: UsersQuery = { sql: "SELECT NULL AS id WHERE 0", params: {} };

const BUSINESS_RECIPIENTS = `SELECT r.user_id AS id FROM business_recipients r JOIN users u ON u.id = r.user_id
  WHERE r.alert_id = @alert AND u.status = 1
  UNION
  SELECT i.user_id AS id FROM invitations i JOIN users u ON u.id = i.user_id
  WHERE i.alert_id = @alert AND u.status = 1`;

const ALL_ACTIVE_USERS = "SELECT id FROM users WHERE status = 1";

/**
 * The users an alert concerns, as SQL rather than a list, so that an alert to everyone never
 * holds a parameter per user: around its position within each user's own radius (public
 * notifications and social posts, for users who receive its alert type), its recipients and
 * invitees (business notifications), or for public emergencies those inside its areas when it has
 * any (an official warning), else everyone. The sender is left out by the caller.
 */
export function usersConcerned(db: Database, alert: PushedAlert): UsersQuery {
  const mt = alert.member_type;
  if (mt === 2 || mt === 4) {
    if (alert.lat === null || alert.lng === null) return NOBODY;
    return {
      sql: USERS_WITHIN_THEIR_RADIUS,
      params: usersWithinTheirRadiusParams({ lat: alert.lat, lng: alert.lng }, alert.alert_type_id),
    };
  }
  if (mt === 1 || mt === 3) return { sql: BUSINESS_RECIPIENTS, params: {} };
  if (mt === 5) {
    if (!hasAreas(db, alert.id)) return { sql: ALL_ACTIVE_USERS, params: {} };
    return { sql: usersInsideAreasSql(db), params: { type: alert.alert_type_id } };
  }
  return NOBODY;
}
