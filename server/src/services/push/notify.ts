import type { Database } from "better-sqlite3";
import type { AppDeps } from "../../deps";
import { sqlTime } from "../tokens";
import { findAlert, messageFor, type PushedAlert } from "./messages";
import { usersConcerned } from "./recipients";
import { pushServices } from "./services";

/** An alert sent again within this time with the same sender and texts counts as the same alert. */
export const RETRY_WINDOW_MINUTES = 10;

interface DeviceRow {
  id: number;
  push_address: string;
  platform: string;
}

export interface FanOutResult {
  /** Devices the alert was handed to (web devices: queued on the relay). */
  devices: number;
}

/**
 * Pushes a newly created (or edited) alert to every device of the users it concerns. Each device
 * gets each alert at most once: the delivery is recorded before it is sent, so a second call for
 * the same alert, a user concerned by two rules, or the same alert created again by a retry
 * sends nothing more.
 */
export async function notifyAlertCreated(deps: AppDeps, alertId: number): Promise<FanOutResult> {
  const { db } = deps;
  const alert = findAlert(db, alertId);
  if (!alert) return { devices: 0 };
  const devices = devicesOf(db, [...usersConcerned(db, alert)]);
  const claimed = db.transaction(() => devices.filter((device) => claimDelivery(db, device, alert)))();
  const { relay, transports } = pushServices(deps);
  const message = messageFor(alert);
  const markDelivered = db.prepare(
    "UPDATE push_deliveries SET delivered_at = ? WHERE device_id = ? AND alert_id = ?",
  );
  for (const device of claimed) {
    if (device.platform !== "android" && device.platform !== "ios") continue;
    try {
      await transports[device.platform].send(device.push_address, message);
      markDelivered.run(sqlTime(deps.now()), device.id, alert.id);
    } catch {
      // A device the service refuses keeps its recorded delivery: it is not tried twice.
    }
  }
  relay.flush();
  return { devices: claimed.length };
}

function devicesOf(db: Database, userIds: number[]): DeviceRow[] {
  if (userIds.length === 0) return [];
  return db
    .prepare<number[], DeviceRow>(
      `SELECT id, push_address, platform FROM devices
        WHERE push_address <> '' AND user_id IN (${userIds.map(() => "?").join(", ")})
        ORDER BY id`,
    )
    .all(...userIds);
}

function claimDelivery(db: Database, device: DeviceRow, alert: PushedAlert): boolean {
  const retried = db
    .prepare(
      `SELECT 1 FROM push_deliveries d JOIN alerts b ON b.id = d.alert_id
        WHERE d.device_id = ? AND b.id <> ? AND b.member_type = ? AND b.sender_id IS ?
          AND b.title = ? AND b.message = ?
          AND abs(julianday(b.created_at) - julianday(?)) * 1440 <= ?
        LIMIT 1`,
    )
    .get(
      device.id,
      alert.id,
      alert.member_type,
      alert.sender_id,
      alert.title,
      alert.message,
      alert.created_at,
      RETRY_WINDOW_MINUTES,
    );
  if (retried) return false;
  const inserted = db
    .prepare("INSERT OR IGNORE INTO push_deliveries (device_id, alert_id) VALUES (?, ?)")
    .run(device.id, alert.id);
  return inserted.changes === 1;
}
