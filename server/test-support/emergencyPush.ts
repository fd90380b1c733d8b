import type { Insertable } from "kysely";
import type { AlertsTable } from "../src/db/schema";
import { notifyAlertCreated } from "../src/push/notify";
import { addAlert } from "./pushFixtures";
import { registeredMember } from "./registeredMember";
import type { TestApp } from "./testApp";

// An emergency's push, for the tests that follow it out (the metrics, the delivery report, the
// receipts, the workers' state), and phones for it signed up through the forms.

/** Signs each name up and registers an Android phone for them: device `phone-NAME`, FCM token `token-NAME`. */
export async function membersWithPhones(t: TestApp, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const member = await registeredMember(t, name);
    await t.post(
      "mobile_app/registerDevice",
      {
        device_uuid: `phone-${name}`,
        device_name: "Pixel",
        device_type: "Android",
        gcm_regid: `token-${name}`,
        user_id: member.id,
      },
      member.cookie,
    );
  }
}

/** Stores a public emergency (it concerns everyone) and asks for its push; answers its id. */
export async function notifiedEmergency(
  t: TestApp,
  columns: Partial<Insertable<AlertsTable>> = { title: "Storm", message: "Stay in" },
): Promise<number> {
  const db = t.deps.store.db;
  const alertId = await addAlert(db, { member_type: 5, ...columns });
  await notifyAlertCreated(db, t.deps, alertId);
  return alertId;
}
