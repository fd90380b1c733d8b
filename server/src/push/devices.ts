import { type Db, inTransaction } from "../db/store";
import { takenByOne } from "./locks";

export type PushPlatform = "android" | "ios" | "web" | "webpush";

/**
 * How the phone names its platform → how its pushes are delivered. A browser's address is either
 * a Web Push subscription (JSON) or the id of its event-stream relay channel.
 */
export function pushPlatformOf(deviceType: string, pushAddress: string): PushPlatform {
  if (deviceType === "android" || deviceType === "Android" || deviceType === "amazon-fireos")
    return "android";
  if (deviceType === "browser") return pushAddress.startsWith("{") ? "webpush" : "web";
  return "ios";
}

export interface DeviceRegistration {
  deviceUuid: string;
  pushAddress: string;
  platform: PushPlatform;
  userId: number;
  at: string;
}

/**
 * One row per device: a new registration replaces the device's push address, platform and user.
 * A phone that changes hands moves to the user who signed in on it, but the messages still queued
 * for the earlier user are cancelled, never handed to the new one; queued messages of the same
 * user follow the device to its new platform. A push address belongs to one device, so rows of
 * other devices holding it go.
 */
export function registerDevice(db: Db, registration: DeviceRegistration): Promise<void> {
  const { deviceUuid, pushAddress, platform, userId, at } = registration;
  return inTransaction(db, async (trx) => {
    // Locked on PostgreSQL, so that two registrations of one device at once follow each other.
    const known = await takenByOne(
      trx,
      trx.selectFrom("devices").select("id").where("device_uuid", "=", deviceUuid),
    ).executeTakeFirst();
    if (known) {
      await trx
        .updateTable("push_deliveries")
        .set({
          state: "cancelled",
          leased_by: null,
          last_error: "the device changed hands before it was sent",
        })
        .where("device_id", "=", known.id)
        .where("state", "=", "queued")
        .where((eb) => eb.or([eb("user_id", "is", null), eb("user_id", "<>", userId)]))
        .execute();
      await trx
        .updateTable("push_deliveries")
        .set({ platform })
        .where("device_id", "=", known.id)
        .where("state", "=", "queued")
        .execute();
    }
    await trx
      .deleteFrom("devices")
      .where("push_address", "=", pushAddress)
      .where("device_uuid", "<>", deviceUuid)
      .execute();
    await trx
      .insertInto("devices")
      .values({
        device_uuid: deviceUuid,
        push_address: pushAddress,
        platform,
        user_id: userId,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) =>
        oc.column("device_uuid").doUpdateSet((eb) => ({
          push_address: eb.ref("excluded.push_address"),
          platform: eb.ref("excluded.platform"),
          user_id: eb.ref("excluded.user_id"),
          updated_at: eb.ref("excluded.updated_at"),
        })),
      )
      .execute();
  });
}
