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

/** Every alert type, by id. */
export function alertTypes(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom("alert_types").select(["id", "name"]).orderBy("id").execute();
}

/** The ids of the alert types the user receives, in order. */
export async function chosenAlertTypes(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("user_alert_types")
    .select("alert_type_id")
    .where("user_id", "=", userId)
    .orderBy("alert_type_id")
    .execute();
  return rows.map((row) => row.alert_type_id);
}

/**
 * Replaces the user's alert types with `ids`; false, with nothing changed, when one of them is no
 * alert type.
 */
export function chooseAlertTypes(db: Db, userId: number, ids: readonly number[]): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // The types are a short list: read whole, so however many ids a form sends, none reaches SQL.
    const known = new Set((await trx.selectFrom("alert_types").select("id").execute()).map((row) => row.id));
    if (!ids.every((id) => known.has(id))) return false;
    await trx.deleteFrom("user_alert_types").where("user_id", "=", userId).execute();
    if (ids.length > 0) {
      await trx
        .insertInto("user_alert_types")
        .values(ids.map((id) => ({ user_id: userId, alert_type_id: id })))
        .execute();
    }
    return true;
  });
}
