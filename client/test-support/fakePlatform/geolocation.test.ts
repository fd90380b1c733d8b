/*
 * Checks that position requests are recorded, can be settled out of order, and can each be settled
 * only once. Requests are addressed by their number, counted from 0.
 */
import { describe, expect, it } from "vitest";
import { FakeGeolocation } from "./geolocation";

const options = { enableHighAccuracy: true, maximumAge: 90000 };

describe("FakeGeolocation", () => {
  it("records each fix's options and settles the fixes in the order the test chooses", async () => {
    const geolocation = new FakeGeolocation();
    const first = geolocation.currentPosition(options);
    const second = geolocation.currentPosition({ ...options, timeout: 10 });
    expect(geolocation.requests()).toEqual([options, { ...options, timeout: 10 }]);

    // Settling call 1 first leaves call 0 as the only number in the pending list.
    geolocation.succeed(1, { latitude: 1, longitude: 2 });
    expect(geolocation.pending()).toEqual([0]);
    geolocation.fail(0);

    await expect(second).resolves.toEqual({ latitude: 1, longitude: 2 });
    // The rejection reason is a plain object with a code, not an Error, so it is compared by
    // value.
    await expect(first).rejects.toEqual({ code: 1, message: "User denied Geolocation" });
  });

  it("refuses to settle a fix twice or one that was never asked for", () => {
    const geolocation = new FakeGeolocation();
    void geolocation.currentPosition(options);
    geolocation.succeed(0, { latitude: 0, longitude: 0 });
    expect(() => geolocation.succeed(0, { latitude: 0, longitude: 0 })).toThrow(/already settled/);
    // Only call 0 exists here, so number 3 finds no entry and throws at once.
    expect(() => geolocation.fail(3)).toThrow(/no geolocation call 3/);
  });
});
