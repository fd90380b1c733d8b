import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";

/** What the user receives: the radius around their position and the alert types they chose. */
export async function setAlertRadius(db: Db, userId: number, radiusKm: number, now: Date): Promise<void> {
  await db
    .updateTable("users")
    .set({ alert_radius: radiusKm, updated_at: sqlTime(now) })
    .where("id", "=", userId)
    .execute();
}

/**
 * The type of the invitations: an alert type to the store, but no choice of the user's, whose
 * invitations reach them by name whatever they chose.
 */
const INVITATION_TYPE = "Register";

/** The alert types a user may choose, by id (every type but the invitations'). */
export function alertTypes(db: Db): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom("alert_types")
    .select(["id", "name"])
    .where("name", "<>", INVITATION_TYPE)
    .orderBy("id")
    .execute();
}

/** The ids of the alert types the user chose, in order. */
export async function chosenAlertTypes(db: Db, userId: number): Promise<number[]> {
  return (await chosenAlertTypeRows(db, userId)).map((row) => row.id);
}

/** The names of the alert types the user chose, in the order of their ids. */
export async function chosenAlertTypeNames(db: Db, userId: number): Promise<string[]> {
  return (await chosenAlertTypeRows(db, userId)).map((row) => row.name);
}

function chosenAlertTypeRows(db: Db, userId: number) {
  return db
    .selectFrom("user_alert_types as u")
    .innerJoin("alert_types as t", "t.id", "u.alert_type_id")
    .select(["t.id", "t.name"])
    .where("u.user_id", "=", userId)
    .where("t.name", "<>", INVITATION_TYPE)
    .orderBy("t.id")
    .execute();
}

/**
 * Replaces the user's choice of alert types with `ids`; false, with nothing changed, when one of
 * them is no alert type the user may choose. The invitations' type stays as it was.
 */
export function chooseAlertTypes(db: Db, userId: number, ids: readonly number[]): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // The types are a short list: read whole, so however many ids a form sends, none reaches SQL.
    const offered = (await alertTypes(trx)).map((row) => row.id);
    const known = new Set(offered);
    if (!ids.every((id) => known.has(id))) return false;
    if (offered.length > 0) {
      await trx
        .deleteFrom("user_alert_types")
        .where("user_id", "=", userId)
        .where("alert_type_id", "in", offered)
        .execute();
    }
    if (ids.length > 0) {
      await trx
        .insertInto("user_alert_types")
        .values(ids.map((id) => ({ user_id: userId, alert_type_id: id })))
        .execute();
    }
    return true;
  });
}
