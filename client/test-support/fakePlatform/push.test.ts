import { describe, expect, it } from "vitest";
import type { ApnsMessage, GcmEvent } from "../../src/platform/ports";
import { FakePush } from "./push";

const apnsOptions = { badge: "true", sound: "true", alert: "true" } as const;

describe("FakePush", () => {
  it("records registrations and settles each one as the test says", async () => {
    const push = new FakePush();
    const gcm = push.registerGcm("sender-1", () => {});
    const apns = push.registerApns(apnsOptions, () => {});
    const apnsAgain = push.registerApns(apnsOptions, () => {});

    push.rejectApns(1, "denied");
    push.resolveApns(0, "token-abc");
    push.resolveGcm(0);

    expect(push.gcmRegistrations()).toEqual([{ senderId: "sender-1" }]);
    expect(push.apnsRegistrations()).toEqual([{ options: apnsOptions }, { options: apnsOptions }]);
    await expect(gcm).resolves.toBe("OK");
    await expect(apns).resolves.toBe("token-abc");
    await expect(apnsAgain).rejects.toBe("denied");
  });

  it("delivers events and messages of any shape to the latest receivers, before or after settling", () => {
    const push = new FakePush();
    const gcmEvents: GcmEvent[] = [];
    const apnsMessages: ApnsMessage[] = [];
    void push.registerGcm("s", (event) => gcmEvents.push(event));
    void push.registerApns(apnsOptions, (message) => apnsMessages.push(message));

    push.deliverGcm({ event: "registered", regid: "r1" });
    push.deliverGcm({ event: "message", payload: null });
    push.deliverApns({ type: "3", badge: 2 });

    expect(gcmEvents).toEqual([
      { event: "registered", regid: "r1" },
      { event: "message", payload: null },
    ]);
    expect(apnsMessages).toEqual([{ type: "3", badge: 2 }]);
  });

  it("refuses to deliver when nothing registered a receiver", () => {
    const push = new FakePush();
    expect(() => push.deliverGcm({})).toThrow(/No GCM receiver/);
    expect(() => push.deliverApns({})).toThrow(/No APNs receiver/);
  });

  it("records badges and sounds", async () => {
    const push = new FakePush();
    await push.setBadge(3);
    await push.setBadge("x");
    push.playSound("beep.wav");
    expect(push.badges).toEqual([3, "x"]);
    expect(push.sounds).toEqual(["beep.wav"]);
  });
});
