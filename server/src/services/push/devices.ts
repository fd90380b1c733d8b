import type { Database } from "better-sqlite3";
import { statement } from "../../db/statements";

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
export function registerDevice(db: Database, registration: DeviceRegistration): void {
  const { deviceUuid, pushAddress, platform, userId, at } = registration;
  db.transaction(() => {
    const known = statement<[string], { id: number }>(db, "SELECT id FROM devices WHERE device_uuid = ?").get(
      deviceUuid,
    );
    if (known) {
      statement(
        db,
        `UPDATE push_deliveries SET state = 'cancelled', leased_by = NULL,
           last_error = 'the device changed hands before it was sent'
          WHERE device_id = ? AND state = 'queued' AND user_id IS NOT ?`,
      ).run(known.id, userId);
      statement(db, "UPDATE push_deliveries SET platform = ? WHERE device_id = ? AND state = 'queued'").run(
        platform,
        known.id,
      );
    }
    statement(db, "DELETE FROM devices WHERE push_address = ? AND device_uuid <> ?").run(
      pushAddress,
      deviceUuid,
    );
    statement(
      db,
      `INSERT INTO devices (device_uuid, push_address, platform, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_uuid) DO UPDATE SET push_address = excluded.push_address,
         platform = excluded.platform, user_id = excluded.user_id, updated_at = excluded.updated_at`,
    ).run(deviceUuid, pushAddress, platform, userId, at, at);
  })();
}
