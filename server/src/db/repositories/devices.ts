import type { Database } from "better-sqlite3";

export function devicesRepository(db: Database) {
  const unlink = db.prepare(
    `UPDATE devices SET user_id = NULL, updated_at = strftime('%Y-%m-%d %H:%M:%S', 'now')
      WHERE device_uuid = ? AND user_id = ?`,
  );
  return {
    /** The device stops receiving this user's pushes; its registration itself stays. */
    unlinkFromUser(deviceUuid: string, userId: number): void {
      unlink.run(deviceUuid, userId);
    },
  };
}
