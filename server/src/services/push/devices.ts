import type { Database } from "better-sqlite3";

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
 * A push address belongs to one device, so rows of other devices holding it go.
 */
export function registerDevice(db: Database, registration: DeviceRegistration): void {
  const { deviceUuid, pushAddress, platform, userId, at } = registration;
  db.transaction(() => {
    db.prepare("DELETE FROM devices WHERE push_address = ? AND device_uuid <> ?").run(
      pushAddress,
      deviceUuid,
    );
    db.prepare(
      `INSERT INTO devices (device_uuid, push_address, platform, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_uuid) DO UPDATE SET push_address = excluded.push_address,
         platform = excluded.platform, user_id = excluded.user_id, updated_at = excluded.updated_at`,
    ).run(deviceUuid, pushAddress, platform, userId, at, at);
  })();
}
