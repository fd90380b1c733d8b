/*
 * Checks the two sides of the push fake: registrations that the test settles by number, and
 * service events that the test triggers by hand. Events go to one current listener, which each new
 * registration replaces. Badge values and sounds are simply recorded.
 */
import { describe, expect, it } from "vitest";
import { recordingPushListener } from "../pushListener";
import { FakePush } from "./push";

const permissions = { badge: "true", sound: "true", alert: "true" } as const;

describe("FakePush", () => {
  it("records registrations and settles each one as the test says", async () => {
    const push = new FakePush();
    const gcm = push.register({ kind: "gcm", senderId: "sender-1" }, recordingPushListener().events);
    const apns = push.register({ kind: "apns", permissions }, recordingPushListener().events);
    const apnsAgain = push.register({ kind: "apns", permissions }, recordingPushListener().events);

    // The calls are settled in reverse order to show that each promise follows its own number.
    // Call 1 gets no result argument and so resolves with the default "OK".
    push.reject(2, "denied");
    push.resolve(1);
    push.resolve(0, "OK");

    expect(push.gcmRegistrations()).toEqual([{ senderId: "sender-1" }]);
    expect(push.apnsRegistrations()).toEqual([{ options: permissions }, { options: permissions }]);
    await expect(gcm).resolves.toBe("OK");
    await expect(apns).resolves.toBe("OK");
    await expect(apnsAgain).rejects.toBe("denied");
  });

  it("tells the latest listener of addresses and of pushes of any shape, before or after settling", () => {
    const push = new FakePush();
    const first = recordingPushListener();
    const latest = recordingPushListener();
    void push.register({ kind: "gcm", senderId: "s" }, first.events);
    // This second registration takes over as listener at once, although neither promise has
    // settled, so the first listener hears nothing below.
    void push.register({ kind: "apns", permissions }, latest.events);

    push.changeAddress("r1");
    push.receive({ type: "3", badge: 2 });
    push.open({ type: null });

    expect(first.heard).toEqual([]);
    expect(latest.heard).toEqual([
      ["address", "r1"],
      ["received", { type: "3", badge: 2 }],
      ["opened", { type: null }],
    ]);
  });

  it("refuses to speak when nothing registered a listener", () => {
    const push = new FakePush();
    // Without a registration there is nobody to tell, so the fake throws instead of dropping the
    // event silently.
    expect(() => push.changeAddress("r1")).toThrow(/No push registration/);
    expect(() => push.receive({})).toThrow(/No push registration/);
  });

  it("records badges and sounds", async () => {
    const push = new FakePush();
    await push.setBadge(3);
    // Badge values are stored as given, so text is kept beside numbers without conversion.
    await push.setBadge("x");
    push.playSound("beep.wav");
    expect(push.badges).toEqual([3, "x"]);
    expect(push.sounds).toEqual(["beep.wav"]);
  });
});
