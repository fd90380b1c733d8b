import { afterAll, beforeAll, expect, it } from "vitest";
import { notifiedEmergency } from "../../test-support/emergencyPush";
import { addDevice, addUser, queueRows } from "../../test-support/pushFixtures";
import { type ApnsStandin, apnsDeviceToken, startApnsStandin } from "../../test-support/pushStandins";
import { standinApnsOptions } from "../../test-support/pushStandins/fixtures";
import { createTestApp } from "../../test-support/testApp";
import { sqlTime } from "../db/time";
import { ApnsSender } from "./senders/apns";
import { pushServices } from "./services";

let standin: ApnsStandin;
beforeAll(async () => {
  standin = await startApnsStandin();
});
afterAll(() => standin.close());

it("APNs refusing every push for its topic keeps the pushes waiting, says so once, and shows in the health answer", async () => {
  const warnings: string[] = [];
  const apns = new ApnsSender(
    standinApnsOptions(standin, { log: { info: () => {}, warn: (line) => warnings.push(line) } }),
  );
  const t = await createTestApp({ pushSenders: { apns }, pushWorker: false });
  try {
    standin.control.failAll({ status: 400, reason: "BadTopic" });
    const db = t.deps.store.db;
    // Five users with a device each give five deliveries, enough to tell one warning per service
    // from one per push.
    for (let i = 0; i < 5; i++) await addDevice(db, await addUser(db, `u${i}`), apnsDeviceToken(), "ios");
    const at = sqlTime(new Date());
    await notifiedEmergency(t, { title: "Flood", message: "Move uphill", created_at: at, updated_at: at });
    await pushServices(t.deps).worker.drain();

    // Not closed as rejected: they go once the settings are mended.
    expect((await queueRows(db)).map((row) => row.state)).toEqual(Array(5).fill("queued"));
    expect(warnings).toHaveLength(1);
    const health = (await t.app.inject({ method: "GET", url: "/korvane/health" })).json();
    expect(health.push.services.apns).toEqual({ state: "refused", reason: "apns 400 BadTopic" });
    // `until` depends on when the test runs, so only its being text is checked.
    expect(health.push.held).toEqual([
      { destination: "apns", reason: "apns 400 BadTopic", until: expect.any(String) },
    ]);
  } finally {
    standin.control.reset();
    await t.close();
    await apns.close();
  }
});
