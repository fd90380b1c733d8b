/*
 * Drives the receipt route and the log line at the end of a fan-out through a whole test app, with
 * fake senders in place of the push services. A test first gives members phones, then raises an
 * emergency, then drains a worker by hand. Only after that do pushes exist whose receipts can be
 * posted back. The effect is read from the delivery report, not from the answers alone. The app
 * and its senders are made anew for each test, so counts start at zero.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { membersWithPhones, notifiedEmergency } from "../../test-support/emergencyPush";
import { type FakeSenders, fakeSenders } from "../../test-support/fakePush";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { deliveryReport } from "../push/report";
import { pushServices } from "../push/services";

let t: TestApp;
let senders: FakeSenders;
beforeEach(async () => {
  senders = fakeSenders();
  // With the worker off, nothing is sent until a test calls drain, so the sends are complete when
  // their receipts are read.
  t = await createTestApp({ pushSenders: senders, pushWorker: false });
});
afterEach(() => t.close());

/** An emergency pushed to two phones, sent through the fake FCM; answers its id and each push's receipt. */
async function pushedEmergency(): Promise<{ alertId: number; receipts: string[] }> {
  await membersWithPhones(t, ["ann", "ben"]);
  const alertId = await notifiedEmergency(t);
  await pushServices(t.deps).worker.drain();
  // The receipts come in the order of the sends, so a test should not assume which of them is
  // ann's.
  return { alertId, receipts: senders.fcm.sends.map((send) => send.push.receipt ?? "") };
}

/**
 * No cookie is passed: the route has no user field, and the receipt alone vouches for the device.
 */
const receipt = (fields: Record<string, string>) => t.post("push/receipt", fields);

describe("receipts from devices", () => {
  it("count the devices that showed and opened an alert, without a session, each device once", async () => {
    const { alertId, receipts } = await pushedEmergency();
    expect(receipts).toHaveLength(2);
    const [first, second] = receipts as [string, string];
    // The first device reports "shown" twice and still counts once. The second reports only
    // "opened", which counts as shown too, so the totals are shown 2, opened 1.
    for (const fields of [
      { receipt: first, event: "shown" },
      { receipt: first, event: "shown" },
      { receipt: second, event: "opened" },
    ])
      expect((await receipt(fields)).json()).toEqual({ error: false, message: "" });
    expect((await deliveryReport(t.deps.store.db, alertId))?.total).toMatchObject({ shown: 2, opened: 1 });
  });

  // The cases are functions because real receipts exist only once the test has pushed its
  // emergency. The first swaps just the leading number for 999 and keeps the rest, so the two
  // parts no longer belong together.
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

describe("the end of an alert's push", () => {
  it("is written to the server's log with its report, once", async () => {
    const lines: string[] = [];
    // This test needs an app of its own, since the report is logged at info level and the lines
    // must be captured. It is closed in the finally block, as afterEach closes only the shared
    // one.
    const logged = await createTestApp({
      pushSenders: fakeSenders(),
      pushWorker: false,
      env: { KORVANE_LOG_LEVEL: "info" },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      await membersWithPhones(logged, ["cy"]);
      const alertId = await notifiedEmergency(logged, { title: "Flood", message: "Move uphill" });
      const worker = pushServices(logged.deps).worker;
      await worker.drain();
      await worker.settle();
      const ends = () =>
        lines
          .map((line) => JSON.parse(line))
          .filter((entry) => entry.msg?.includes(`fan-out of alert ${alertId} ended`));
      await expect.poll(() => ends().length).toBe(1);
      const [entry] = ends();
      // The duration differs from run to run, so the expected text takes it from the same entry's
      // report: 1234 ms would read "1.234 s".
      expect(entry.msg).toBe(
        `push: the fan-out of alert ${alertId} ended: targeted 1, accepted 1, failed 0, dead 0, still queued 0, shown 0; last accepted after ${(entry.deliveryReport.total.lastAcceptedMs / 1000).toFixed(3)} s`,
      );
      expect(entry.deliveryReport.platforms).toMatchObject([
        { platform: "android", targeted: 1, accepted: 1 },
      ]);
    } finally {
      await logged.close();
    }
  });
});
