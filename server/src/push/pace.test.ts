import { describe, expect, it } from "vitest";
import { Pace } from "./pace";

describe("a sender's own pace at a service's quota", () => {
  it("lets a tenth of a second's worth go at once, then one message every interval", () => {
    let now = 1000;
    const pace = new Pace(600_000, () => now); // 10,000 a second: one each 0.1 ms
    const delays = Array.from({ length: 1002 }, () => pace.delayMs());
    expect(Math.max(...delays.slice(0, 1001))).toBeLessThan(1e-6);
    expect(delays[1001]).toBeCloseTo(0.1, 5);
    now += 1000;
    expect(pace.delayMs()).toBe(0);
  });

  it.each([
    // [messages a minute, messages asked at one moment, delay of the last]
    [60, 1, 0],
    [60, 2, 900],
    [60, 3, 1900],
    [6000, 12, 10],
  ])("at %i a minute, the %i-th message asked at once waits %i ms", (perMinute, asked, last) => {
    const pace = new Pace(perMinute, () => 0);
    let delay = 0;
    for (let i = 0; i < asked; i++) delay = pace.delayMs();
    expect(delay).toBeCloseTo(last, 6);
  });

  it("never sends faster than the quota, however many ask and whenever", () => {
    let now = 0;
    const pace = new Pace(60_000, () => now); // 1,000 a second
    const sentAt: number[] = [];
    // Callers ask in bursts of 50 every 20 ms for 10 s, each going once its wait is over.
    for (; now < 10_000; now += 20) for (let i = 0; i < 50; i++) sentAt.push(now + pace.delayMs());
    for (let from = 0; from < 10_000; from += 500) {
      const inSecond = sentAt.filter((at) => at >= from && at < from + 1000).length;
      expect(inSecond).toBeLessThanOrEqual(1000 + 100);
    }
  });
});
