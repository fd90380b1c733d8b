/*
 * Pins the bench's order statistics to values worked out by hand, including empty samples and an
 * invalid quantile.
 */
import { describe, expect, it } from "vitest";
import { median, p75, p99, quantile, shareAtOrBelow } from "./stats";

describe("bench statistics", () => {
  it("takes the middle value of an odd sample and the mean of the two middle ones of an even one", () => {
    expect(median([5, 1, 3])).toBe(3);
    expect(median([4, 1, 3, 2])).toBe(2.5);
  });

  it("interpolates the upper quantiles between ranks and does not reorder its input", () => {
    const sample = [10, 40, 20, 30, 50];
    expect(p75(sample)).toBe(40);
    // In the sorted sample p99 falls at position 4 * 0.99 = 3.96, so 40 + 10 * 0.96 = 49.6; p75
    // falls exactly on position 3.
    expect(p99(sample)).toBeCloseTo(49.6, 10);
    expect(sample).toEqual([10, 40, 20, 30, 50]);
  });

  it("gives the extremes at 0 and 1, NaN for no values, and refuses a quantile outside 0..1", () => {
    expect(quantile([3, 9, 1], 0)).toBe(1);
    expect(quantile([3, 9, 1], 1)).toBe(9);
    expect(median([])).toBeNaN();
    expect(() => quantile([1], 1.5)).toThrow(RangeError);
  });

  it("counts the share of values at or below a limit", () => {
    // The limit itself counts: 10 and 16.7 are two of four.
    expect(shareAtOrBelow([10, 16.7, 17, 40], 16.7)).toBe(0.5);
    expect(shareAtOrBelow([], 1)).toBeNaN();
  });
});
