// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebGeolocation } from "./geolocation";

type Success = (position: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (error: { code: number; message: string }) => void;

/**
 * Records each request without answering it, so a test decides when and how the browser replies.
 * Call it before currentPosition, which looks up navigator at that moment.
 */
function stubGeolocation() {
  const calls: { success: Success; failure: Failure; options: PositionOptions }[] = [];
  const getCurrentPosition = (success: Success, failure: Failure, options: PositionOptions) => {
    calls.push({ success, failure, options });
  };
  // Replaces the whole navigator, so nothing but geolocation exists on it until afterEach restores
  // the real one.
  vi.stubGlobal("navigator", { geolocation: { getCurrentPosition } });
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebGeolocation", () => {
  it.each([
    [
      { enableHighAccuracy: true, maximumAge: 90000 },
      { enableHighAccuracy: true, maximumAge: 90000 },
    ],
    [
      { enableHighAccuracy: false, maximumAge: 0, timeout: 5000 },
      { enableHighAccuracy: false, maximumAge: 0, timeout: 5000 },
    ],
  ])("passes %j to the browser as %j, adding no timeout of its own", async (options, expected) => {
    const calls = stubGeolocation();
    // This promise stays pending because the stub never answers; the call is recorded all the
    // same, since a promise's executor runs synchronously.
    void new WebGeolocation().currentPosition(options);
    // Strict equality tells a missing timeout from one set to undefined, which toEqual would let
    // pass in the first row.
    expect(calls[0]?.options).toStrictEqual(expected);
  });

  it("resolves with the latitude and longitude of the fix", async () => {
    const calls = stubGeolocation();
    const fix = new WebGeolocation().currentPosition({ enableHighAccuracy: true, maximumAge: 90000 });
    calls[0]?.success({ coords: { latitude: 52.52, longitude: -13.405 } });
    await expect(fix).resolves.toEqual({ latitude: 52.52, longitude: -13.405 });
  });

  it("rejects with the code and message of a browser error", async () => {
    const calls = stubGeolocation();
    // The promise must exist before the failure callback is called, as calls is empty until then.
    const fix = new WebGeolocation().currentPosition({ enableHighAccuracy: true, maximumAge: 90000 });
    calls[0]?.failure({ code: 1, message: "User denied Geolocation" });
    // The rejection is a plain object with code and message, not an Error, so it is compared by
    // value.
    await expect(fix).rejects.toEqual({ code: 1, message: "User denied Geolocation" });
  });

  it("rejects as position unavailable where the browser has no geolocation", async () => {
    // A navigator without geolocation takes the early branch, which rejects with code 2 before any
    // browser call.
    vi.stubGlobal("navigator", {});
    await expect(
      new WebGeolocation().currentPosition({ enableHighAccuracy: true, maximumAge: 90000 }),
    ).rejects.toMatchObject({ code: 2 });
  });
});
