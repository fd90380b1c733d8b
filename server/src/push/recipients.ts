import type { Expression } from "kysely";
import type { Db } from "../db/store";
import { usersWithinTheirRadiusQuery } from "../nearby/alertsNearby";
import { hasAreas, recordedAreaUsers } from "./areaRecipients";
import type { PushedAlert } from "./messages";

/**
 * The users an alert concerns as a query of their ids (one column, `id`) for a set-based insert
 * to select from, so that an alert to everyone never holds a parameter per user; null: nobody.
 */
export type UsersQuery = Expression<{ id: number }> | null;

/**
 * The users an alert concerns: around its position within each user's own radius (public
 * notifications and social posts, for users who receive its alert type), its recipients and
 * invitees (business notifications), or for public emergencies those inside its areas when it has
 * any (an official warning, found when its push was asked for), else everyone. The sender is left
 * out by the caller.
 */
export async function usersConcerned(db: Db, alert: PushedAlert): Promise<UsersQuery> {
  const mt = alert.member_type;
  if (mt === 2 || mt === 4) {
    if (alert.lat === null || alert.lng === null) return null;
    return usersWithinTheirRadiusQuery(db, { lat: alert.lat, lng: alert.lng }, alert.alert_type_id);
  }
  if (mt === 1 || mt === 3) return businessRecipients(db, alert.id);
  if (mt === 5) {
    if (!(await hasAreas(db, alert.id))) return db.selectFrom("users").select("id").where("status", "=", 1);
    return recordedAreaUsers(db, alert.id);
  }
  return null;
}

/** The active recipients and invitees of a business notification, each once. */
function businessRecipients(db: Db, alertId: number) {
  return db
    .selectFrom("business_recipients as r")
    .innerJoin("users as u", "u.id", "r.user_id")
    .select("r.user_id as id")
    .where("r.alert_id", "=", alertId)
    .where("u.status", "=", 1)
    .union(
      db
        .selectFrom("invitations as i")
        .innerJoin("users as u", "u.id", "i.user_id")
        .select("i.user_id as id")
        .where("i.alert_id", "=", alertId)
        .where("u.status", "=", 1),
    );
}
