import { describe, expect, it } from "vitest";
import { MessageQuota } from "./limits";

describe("the FCM stand-in's quota", () => {
  it("takes a second's worth at once, then refuses with the seconds until one is back", () => {
    const now = 0;
    const quota = new MessageQuota(600, () => now);
    const first = Array.from({ length: 10 }, () => quota.take());
    expect(first).toEqual(Array(10).fill(0));
    // 600 a minute is 0.01 a millisecond, so the next message is 100 ms away, which rounds up to 1
    // second.
    expect(quota.take()).toBe(1);
  });

  it.each([
    // [per minute, ms later, messages then allowed]
    [600, 100, 1],
    [600, 500, 5],
    [600, 5000, 10],
    [60, 999, 0],
    [60, 1000, 1],
  ])("at %i a minute, %i ms after emptying it lets %i more through", (perMinute, later, allowed) => {
    let now = 0;
    const quota = new MessageQuota(perMinute, () => now);
    // The clock stands still here, so nothing refills and the loop ends once the bucket is empty.
    while (quota.take() === 0) {}
    // At 600 a minute, 5000 ms would refill 50 messages, but the capacity of 10 caps it.
    now += later;
    let taken = 0;
    while (quota.take() === 0) taken++;
    expect(taken).toBe(allowed);
  });

  it("asks for a longer wait when the quota refills slowly", () => {
    let now = 0;
    const quota = new MessageQuota(6, () => now);
    quota.take();
    // Six a minute would give a capacity of 0.1, which is raised to 1, and one message takes 10
    // seconds to return.
    expect(quota.take()).toBe(10);
    now += 9000;
    expect(quota.take()).toBe(1);
  });
});

describe("the FCM stand-in with FCM's limits", () => {
  it("answers 429 QUOTA_EXCEEDED with Retry-After past the project's quota, and keeps only counts", async () => {
    const { startFcmStandin } = await import("./fcm");
    const { FcmSender } = await import("../../src/push/senders/fcm");
    const { outgoingPush } = await import("./fixtures");
    // 120 a minute gives a bucket of two, so the third token meets the refusal.
    const standin = await startFcmStandin({ limits: { messagesPerMinute: 120 }, keepMessages: false });
    const sender = new FcmSender({
      projectId: standin.projectId,
      account: standin.account,
      baseUrl: standin.baseUrl,
      ca: standin.ca,
    });
    try {
      const push = outgoingPush(new Date());
      const outcomes = [];
      for (const token of ["a", "b", "c"]) outcomes.push(await sender.send(`token-${token}`, push));
      expect(outcomes.slice(0, 2)).toEqual([{ kind: "accepted" }, { kind: "accepted" }]);
      expect(outcomes[2]).toMatchObject({ kind: "retry", retryAfterMs: 1000 });
      expect(standin.control.tally()).toEqual({ accepted: 2, devices: 2, twice: 0 });
      expect(standin.control.accepted).toEqual([]);
      expect(standin.control.countsByAlert(() => 0)).toEqual([
        [push.message.alertId, "token-a", 1],
        [push.message.alertId, "token-b", 1],
      ]);
    } finally {
      await sender.close();
      await standin.close();
    }
  });
});
