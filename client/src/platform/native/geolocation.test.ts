/*
 * Checks the options handed to the position plugin, the reduction of its answer to two
 * coordinates, and the sorting of its failures into numeric kinds. A stub source records each
 * call's options and then runs the answer given by the test.
 */
import type { Position, PositionOptions } from "@capacitor/geolocation";
import { describe, expect, it } from "vitest";
import { NativeGeolocation, UNLIMITED_WAIT_MS } from "./geolocation";

function locatorAnswering(answer: () => Promise<Position>) {
  const asked: (PositionOptions | undefined)[] = [];
  const locator = new NativeGeolocation({
    getCurrentPosition: (options) => {
      asked.push(options);
      return answer();
    },
  });
  return { locator, asked };
}

/**
 * The extra members matter: the adapter must drop timestamp, accuracy and the rest, because the
 * test expects latitude and longitude alone.
 */
const fix = async (): Promise<Position> => ({
  timestamp: 0,
  coords: {
    latitude: 52.5,
    longitude: 13.4,
    accuracy: 5,
    altitudeAccuracy: null,
    altitude: null,
    speed: null,
    heading: null,
  },
});

describe("one position fix", () => {
  it("asks for high accuracy and the maximum age, and waits without limit when no timeout is given", async () => {
    const { locator, asked } = locatorAnswering(fix);
    await expect(locator.currentPosition({ enableHighAccuracy: true, maximumAge: 90000 })).resolves.toEqual({
      latitude: 52.5,
      longitude: 13.4,
    });
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 90000, timeout: UNLIMITED_WAIT_MS }]);
  });

  it("passes a given timeout on", async () => {
    const { locator, asked } = locatorAnswering(fix);
    await locator.currentPosition({ enableHighAccuracy: true, maximumAge: 90000, timeout: 30000 });
    expect(asked[0]?.timeout).toBe(30000);
  });

  // Codes 0003 and 0010 are in the adapter's table; 0007 is not, and undefined stands for an error
  // without a code, so both fall back to kind 2.
  it.each([
    ["OS-PLUG-GLOC-0003", 1],
    ["OS-PLUG-GLOC-0010", 3],
    ["OS-PLUG-GLOC-0007", 2],
    [undefined, 2],
  ])("rejects a failure coded %s as a geolocation error of kind %d with its message", async (code, kind) => {
    const { locator } = locatorAnswering(async () => {
      throw Object.assign(new Error("Location unavailable"), { code });
    });
    // The adapter throws a plain object with code and message, hence toEqual where an Error would
    // allow toThrow.
    await expect(locator.currentPosition({ enableHighAccuracy: true, maximumAge: 90000 })).rejects.toEqual({
      code: kind,
      message: "Location unavailable",
    });
  });
});
