import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import type { PushPlatform } from "./devices";
import { markWritten, startRun } from "./runs";
import { PUSH_SIGNALS, signal } from "./signals";

// "Can this phone be reached?": what the server knows of one device of a user, and a test alert
// pushed to that device only. The test alert is a business notification without recipients, so
// that no list shows it, and its queue row is written for the one device directly (no fan-out);
// it is reported like any other alert.

/** closed: a push service reaches it with the app closed; open: only the relay, while the page is open. */
export type Reach = "closed" | "open" | "none";

export const TEST_ALERT = {
  title: "Test alert",
  message: "Alerts reach this device.",
} as const;

/** A test alert is worth delivering this long: later it would only puzzle. */
const TEST_ALERT_TTL_MS = 10 * 60 * 1000;

export interface UserDevice {
  id: number;
  platform: PushPlatform;
}

/** The user's device with this id, when it is registered with a push address. */
export async function userDevice(db: Db, userId: number, deviceUuid: string): Promise<UserDevice | null> {
  const row = await db
    .selectFrom("devices")
    .select(["id", "platform"])
    .where("device_uuid", "=", deviceUuid)
    .where("user_id", "=", userId)
    .where("push_address", "<>", "")
    .executeTakeFirst();
  return row ? { id: row.id, platform: row.platform as PushPlatform } : null;
}

/** How the device is reached, given whether its platform's push service is set up here. */
export function reachOf(device: UserDevice | null, carried: (platform: PushPlatform) => boolean): Reach {
  if (!device) return "none";
  if (device.platform === "web") return "open";
  return carried(device.platform) ? "closed" : "none";
}

/** Queues a test alert for this one device; answers the alert's id. */
export function queueTestAlert(db: Db, userId: number, device: UserDevice, now: Date): Promise<number> {
  return inTransaction(db, async (trx) => {
    const at = sqlTime(now);
    const expires = now.getTime() + TEST_ALERT_TTL_MS;
    const { id } = await trx
      .insertInto("alerts")
      .values({
        member_type: 1,
        sender_id: userId,
        title: TEST_ALERT.title,
        message: TEST_ALERT.message,
        created_at: at,
        updated_at: at,
        expires_at: sqlTime(new Date(expires)),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await startRun(trx, id, now.getTime());
    await trx
      .insertInto("push_deliveries")
      .values({
        device_id: device.id,
        alert_id: id,
        user_id: userId,
        platform: device.platform,
        state: "queued",
        due_at: now.getTime(),
        expires_at: expires,
        created_at: at,
      })
      .execute();
    await markWritten(trx, id, now.getTime());
    await signal(trx, PUSH_SIGNALS.queued);
    return id;
  });
}
