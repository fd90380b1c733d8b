import type { Db } from "../db/store";

/** Records the user's like (once per user and alert) and gives the alert's like count after it. */
export async function likeAlert(db: Db, alertId: number, userId: number, at: string): Promise<number> {
  await db
    .insertInto("alert_likes")
    .values({ alert_id: alertId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(["user_id", "alert_id"]).doNothing())
    .execute();
  return likeCount(db, alertId);
}

async function likeCount(db: Db, alertId: number): Promise<number> {
  const row = await db
    .selectFrom("alert_likes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("alert_id", "=", alertId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
