import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSenders, fakeSenders } from "../../test-support/fakePush";
import { addAlert } from "../../test-support/pushFixtures";
import { registeredMember } from "../../test-support/registeredMember";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { notifyAlertCreated } from "../push/notify";
import { deliveryReport } from "../push/report";
import { pushServices } from "../push/services";

let t: TestApp;
let senders: FakeSenders;
beforeEach(async () => {
  senders = fakeSenders();
  t = await createTestApp({ pushSenders: senders, pushWorker: false });
});
afterEach(() => t.close());

/** An emergency pushed to two phones, sent through the fake FCM; answers its id and each push's receipt. */
async function pushedEmergency(): Promise<{ alertId: number; receipts: string[] }> {
  for (const name of ["ann", "ben"]) {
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
  const db = t.deps.store.db;
  const alertId = await addAlert(db, { member_type: 5, title: "Storm", message: "Stay in" });
  await notifyAlertCreated(db, t.deps, alertId);
  await pushServices(t.deps).worker.drain();
  return { alertId, receipts: senders.fcm.sends.map((send) => send.push.receipt ?? "") };
}

const receipt = (fields: Record<string, string>) => t.post("push/receipt", fields);

describe("receipts from devices", () => {
  it("count the devices that showed and opened an alert, without a session, each device once", async () => {
    const { alertId, receipts } = await pushedEmergency();
    expect(receipts).toHaveLength(2);
    const [first, second] = receipts as [string, string];
    for (const fields of [
      { receipt: first, event: "shown" },
      { receipt: first, event: "shown" },
      { receipt: second, event: "opened" },
    ])
      expect((await receipt(fields)).json()).toEqual({ error: false, message: "" });
    expect((await deliveryReport(t.deps.store.db, alertId))?.total).toMatchObject({ shown: 2, opened: 1 });
  });

  it.each([
    [
      "a receipt of another delivery's digest",
      (r: string) => ({ receipt: r.replace(/^\d+/, "999"), event: "shown" }),
    ],
    ["an event other than shown or opened", (r: string) => ({ receipt: r, event: "delivered" })],
    ["no receipt", () => ({ event: "shown" })],
    ["a receipt of text", () => ({ receipt: "<script>", event: "opened" })],
  ])("refuse %s, counting nothing", async (_case, fields) => {
    const { alertId, receipts } = await pushedEmergency();
    expect((await receipt(fields(receipts[0] ?? ""))).json()).toEqual({
      error: true,
      message: "The receipt could not be read.",
    });
    expect((await deliveryReport(t.deps.store.db, alertId))?.total).toMatchObject({ shown: 0, opened: 0 });
  });
});
