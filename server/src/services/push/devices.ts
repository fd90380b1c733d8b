import type { Database } from "better-sqlite3";

/** How the phone names its platform → how its pushes are delivered. */
export function pushPlatformOf(deviceType: string): "android" | "ios" | "web" {
  if (deviceType === "android" || deviceType === "Android" || deviceType === "amazon-fireos")
    return "android";
  if (deviceType === "browser") return "web";
  return "ios";
}

export interface DeviceRegistration {
  deviceUuid: string;
  pushAddress: string;
  platform: "android" | "ios" | "web";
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
