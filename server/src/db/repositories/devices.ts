import type { Db } from "../store";

export function devicesRepository(db: Db) {
  return {
    /** The device stops receiving this user's pushes; its registration itself stays. */
    async unlinkFromUser(deviceUuid: string, userId: number, at: string): Promise<void> {
      await db
        .updateTable("devices")
        .set({ user_id: null, updated_at: at })
        .where("device_uuid", "=", deviceUuid)
        .where("user_id", "=", userId)
        .execute();
    },
  };
}
