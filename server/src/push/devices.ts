import { type Db, engineOf, inTransaction } from "../db/store";
import { takenByOne } from "./locks";

/**
 * Devices a user receives pushes on: a phone, a tablet and a few browsers. A registration past it
 * pushes out the user's device registered longest ago, so that one account cannot make every
 * alert to it cost thousands of sends.
 */
export const MAX_DEVICES_PER_USER = 10;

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
  /** Milliseconds since the epoch (the removal time of devices it pushes out); default: now. */
  atMs?: number;
}

/**
 * Takes the push address and the user from devices that go, and closes what still waits for them;
 * the rows themselves stay (with what was sent to them) until the history's retention ends.
 */
export async function removeDevices(db: Db, ids: readonly number[], at: number, why: string): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable("devices")
    .set({ push_address: "", user_id: null, removed_at: at, removed_why: why })
    .where("id", "in", ids)
    .execute();
  await db
    .updateTable("push_deliveries")
    .set({ state: "cancelled", leased_by: null, last_error: `the device is gone: ${why}` })
    .where("device_id", "in", ids)
    .where("state", "=", "queued")
    .execute();
}

/**
 * One row per device: a new registration replaces the device's push address, platform and user.
 * A phone that changes hands moves to the user who signed in on it, but the messages still queued
 * for the earlier user are cancelled, never handed to the new one; queued messages of the same
 * user follow the device to its new platform. A push address belongs to one device, so other
 * devices holding it go; and a user has at most MAX_DEVICES_PER_USER, the oldest going.
 */
export function registerDevice(db: Db, registration: DeviceRegistration): Promise<void> {
  const { deviceUuid, pushAddress, platform, userId, at } = registration;
  const atMs = registration.atMs ?? Date.now();
  return inTransaction(db, async (trx) => {
    // Registrations of one user follow each other (PostgreSQL), so that two at once cannot both
    // find room for themselves and leave the user one device over.
    if (engineOf(trx) === "postgres")
      await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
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
    const holders = await trx
      .selectFrom("devices")
      .select("id")
      .where("push_address", "=", pushAddress)
      .where("device_uuid", "<>", deviceUuid)
      .execute();
    await removeDevices(
      trx,
      holders.map((row) => row.id),
      atMs,
      "its push address was registered by another device",
    );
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
          removed_at: null,
          removed_why: null,
        })),
      )
      .execute();
    // The device registering now stays whatever its place among others of the same second.
    const others = await trx
      .selectFrom("devices")
      .select("id")
      .where("user_id", "=", userId)
      .where("removed_at", "is", null)
      .where("device_uuid", "<>", deviceUuid)
      .orderBy("updated_at", "desc")
      .orderBy("id", "desc")
      .execute();
    await removeDevices(
      trx,
      others.slice(MAX_DEVICES_PER_USER - 1).map((row) => row.id),
      atMs,
      `the user registered ${MAX_DEVICES_PER_USER} newer devices`,
    );
  });
}

/**
 * Deletes devices that went at or before `before`, and with them (cascading) the record of what
 * was sent to them: the history of a device is kept for a while after it is gone, not for ever.
 */
export async function purgeRemovedDevices(db: Db, before: number): Promise<number> {
  const result = await db
    .deleteFrom("devices")
    .where("removed_at", "is not", null)
    .where("removed_at", "<=", before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
