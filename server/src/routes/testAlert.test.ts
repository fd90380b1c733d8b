/*
 * Checks which devices can get alerts and how a test alert behaves, from the request through the
 * push worker to the delivery report. Each test builds its own app, with or without fake push
 * senders, then registers members and devices through the real endpoints. The worker is switched
 * off in these apps, so a queued alert goes out only when a test drains it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeSenders } from "../../test-support/fakePush";
import { type Member, registeredMember } from "../../test-support/registeredMember";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { deliveryReport } from "../push/report";
import { pushServices } from "../push/services";

/**
 * Stays null until a test calls app(), so the cleanup copes with a test that failed before it had
 * one.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function app(withFcm: boolean): Promise<TestApp> {
  t = await createTestApp(
    withFcm ? { pushSenders: fakeSenders(), pushWorker: false } : { pushWorker: false },
  );
  return t;
}

/**
 * The address travels in gcm_regid for a browser as well as for a phone.
 */
function registerDevice(a: TestApp, who: Member, uuid: string, address: string, type = "Android") {
  return a.post(
    "mobile_app/registerDevice",
    { device_uuid: uuid, device_name: "Phone", device_type: type, gcm_regid: address, user_id: who.id },
    who.cookie,
  );
}

const reach = async (a: TestApp, who: Member, uuid: string) =>
  (await a.post("mobile_app/getPushReach", { user_id: who.id, device_uuid: uuid }, who.cookie)).json();

const testAlert = async (a: TestApp, who: Member, uuid: string) =>
  (await a.post("mobile_app/sendTestAlert", { user_id: who.id, device_uuid: uuid }, who.cookie)).json();

describe("whether this device can be reached", () => {
  // The first two rows differ only in whether senders are given, so that alone turns "closed" into
  // "none".
  it.each([
    ["a phone whose push service is set up here", true, "Android", "fcm-token", "closed"],
    ["a phone whose push service is not set up here", false, "Android", "fcm-token", "none"],
    ["a browser on the relay", false, "browser", "web-relay-id", "open"],
  ])("is told for %s", async (_case, withFcm, type, address, expected) => {
    const a = await app(withFcm);
    const ann = await registeredMember(a, "ann");
    await registerDevice(a, ann, "dev-1", address, type);
    expect(await reach(a, ann, "dev-1")).toEqual({ error: false, message: "", results: { reach: expected } });
  });

  it("is none for a device never registered, or registered by someone else", async () => {
    const a = await app(true);
    const [ann, ben] = [await registeredMember(a, "ann"), await registeredMember(a, "ben")];
    await registerDevice(a, ben, "bens-phone", "fcm-ben");
    // Ben's phone is registered and has an address, yet ann gets the same answer for it as for an
    // unknown or empty id.
    for (const uuid of ["unknown", "bens-phone", ""])
      expect((await reach(a, ann, uuid)).results).toEqual({ reach: "none" });
  });
});

describe("a test alert", () => {
  it("goes to this device only, shows in no list, and is reported like any alert", async () => {
    const a = await app(true);
    const ann = await registeredMember(a, "ann");
    await registerDevice(a, ann, "phone", "fcm-phone");
    // The second device is there to catch an alert that goes to all of ann's devices: it would add
    // a second send below.
    await registerDevice(a, ann, "tablet", "fcm-tablet");
    expect(await testAlert(a, ann, "phone")).toEqual({
      error: false,
      message: "A test alert is on its way to this device.",
    });
    // Delivers what the request queued; the senders' records mean nothing before this has
    // finished.
    await pushServices(a.deps).worker.drain();
    const senders = a.deps.pushSenders as ReturnType<typeof fakeSenders>;
    expect(senders.fcm.sends.map((s) => [s.address, s.push.message.title])).toEqual([
      ["fcm-phone", "Test alert"],
    ]);
    // The fallback to 0 only satisfies the type, since the check above fails first when there was
    // no send.
    const alertId = senders.fcm.sends[0]?.push.message.alertId ?? 0;
    expect((await deliveryReport(a.deps.store.db, alertId))?.total).toMatchObject({
      targeted: 1,
      accepted: 1,
    });
    for (const list of ["getBusinessFeeds", "getRssFeeds", "getProFeeds", "getSocialPost"]) {
      const answer = await a.post(`mobile_app/${list}`, { user_id: ann.id }, ann.cookie);
      // Searching the raw body finds the title wherever it sits, whatever the shape of each list's
      // answer.
      expect(answer.body).not.toContain("Test alert");
    }
  });

  it("may be sent three times an hour, then again after the hour", async () => {
    const a = await app(true);
    const ann = await registeredMember(a, "ann");
    await registerDevice(a, ann, "phone", "fcm-phone");
    // Three requests use up the hour's allowance, so the fourth, with the clock unmoved, is the
    // first to be refused.
    for (let i = 0; i < 3; i++) expect((await testAlert(a, ann, "phone")).error).toBe(false);
    expect(await testAlert(a, ann, "phone")).toEqual({
      error: true,
      message: "You can send 3 test alerts an hour. Please try again later.",
    });
    // Moves the app's clock by 3,601,000 ms, one second past the hour, without waiting.
    a.advance(60 * 60 * 1000 + 1000);
    expect((await testAlert(a, ann, "phone")).error).toBe(false);
  });

  it("is refused for a device alerts cannot reach, sending nothing", async () => {
    const a = await app(false);
    const ann = await registeredMember(a, "ann");
    await registerDevice(a, ann, "phone", "fcm-phone");
    expect(await testAlert(a, ann, "phone")).toEqual({
      error: true,
      message: "Alerts cannot reach this device, so no test alert was sent.",
    });
    // Reading the table shows that the refusal came without queueing a delivery, which the answer
    // alone could not prove.
    const rows = await a.deps.store.db.selectFrom("push_deliveries").select("id").execute();
    expect(rows).toEqual([]);
  });
});
