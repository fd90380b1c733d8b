/*
 * Holds `coordinateText` to plain decimals that lose no precision, by fixed pairs and by a round
 * trip through `Number`.
 */
import { describe, expect, it } from "vitest";
import { coordinateText } from "./coordinates";

describe("coordinates as text", () => {
  it.each([
    [61.4978, "61.4978"],
    [-23.761, "-23.761"],
    [0.1 + 0.2, "0.30000000000000004"],
    [180, "180"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [0, "0"],
  ])("%s is written as %s", (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it("reads back to the same number for awkward doubles", () => {
    // JavaScript prints 4.9e-8 with an exponent, so it takes the rewriting path and becomes
    // "0.000000049".
    for (const value of [61.4978 + 1e-12, 0.1 * 3, -179.99999999999997, 4.9e-8]) {
      expect(Number(coordinateText(value))).toBe(value);
      expect(coordinateText(value)).not.toMatch(/e/);
    }
  });
});
