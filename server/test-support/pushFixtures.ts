import type { Insertable } from "kysely";
import type { AlertsTable, UsersTable } from "../src/db/schema";
import type { Db, Store } from "../src/db/store";
import { sqlTime } from "../src/db/time";
import type { PushPlatform } from "../src/push/devices";
import { registerDevice } from "../src/push/devices";
import { notifyAlertCreated } from "../src/push/notify";
import { expandFanOut } from "../src/push/queue";

// Rows the push tests start from, written through the store so that they run on either engine.

/** A user named `name` (mail at example.org), with any other columns given; answers the id. */
export async function addUser(db: Db, name: string, columns: Partial<Insertable<UsersTable>> = {}) {
  const { id } = await db
    .insertInto("users")
    .values({ username: name, email: `${name}@example.org`, ...columns })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** The user receives every alert type there is, as a new account does. */
export async function receiveEveryType(db: Db, userId: number): Promise<void> {
  await db
    .insertInto("user_alert_types")
    .columns(["user_id", "alert_type_id"])
    .expression((eb) =>
      eb
        .selectFrom("alert_types")
        .select((s) => [s.cast<number>(s.val(userId), "bigint").as("user_id"), "id"])
        // SQLite reads ON CONFLICT after a SELECT without WHERE as a join's ON.
        .where("id", "is not", null),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** An alert with the given columns; answers its id. */
export async function addAlert(db: Db, columns: Insertable<AlertsTable>): Promise<number> {
  const { id } = await db.insertInto("alerts").values(columns).returning("id").executeTakeFirstOrThrow();
  return id;
}

/** A device registered for the user at `address` (its uuid: "uuid-" and the address). */
export function addDevice(db: Db, userId: number, address: string, platform: PushPlatform = "android") {
  return registerDevice(db, {
    deviceUuid: `uuid-${address}`,
    pushAddress: address,
    platform,
    userId,
    at: "2026-01-01 00:00:00",
  });
}

/** The queue rows with their device's address, by address. */
export function queueRows(db: Db): Promise<Array<{ address: string; state: string; attempts: number }>> {
  return db
    .selectFrom("push_deliveries as d")
    .innerJoin("devices as v", "v.id", "d.device_id")
    .select(["v.push_address as address", "d.state", "d.attempts"])
    .orderBy("v.push_address")
    .orderBy("d.id")
    .execute();
}

/**
 * A public emergency to `devices` Android devices (token-1, token-2, ...), one user each, with its
 * fan-out written: its rows wait for a worker. Answers the alert's id.
 */
export async function queuedEmergency(store: Store, now: () => Date, devices: number): Promise<number> {
  const db = store.db;
  for (let i = 1; i <= devices; i++) await addDevice(db, await addUser(db, `u${i}`), `token-${i}`, "android");
  const at = sqlTime(now());
  const alertId = await addAlert(db, {
    member_type: 5,
    title: "Flood",
    message: "Move uphill",
    created_at: at,
    updated_at: at,
  });
  await notifyAlertCreated(db, { store, now }, alertId);
  while ((await expandFanOut(db, now())) !== null);
  return alertId;
}
