import type { Db } from "../db/store";
import { sqlTime } from "../db/time";
import type { Position } from "./sphere";

/** Keeps the user's last reported position: the centre of their radius lists and of the pushes they get. */
export async function recordPosition(db: Db, userId: number, position: Position, now: Date): Promise<void> {
  await db
    .updateTable("users")
    .set({ last_lat: position.lat, last_lng: position.lng, last_location_at: sqlTime(now) })
    .where("id", "=", userId)
    .execute();
}
