/*
 * Feeds small tables of due pairs and counted copies to tallyDeliveries, then hands the resulting
 * tally to deliveredExactlyOnce, so the counts and the verdict drawn from them are checked on the
 * same data. The last test covers what both depend on: keys that differ whenever the alert or the
 * device does.
 */
import { describe, expect, it } from "vitest";
import { type DeliveryTally, deliveredExactlyOnce, pairKey, tallyDeliveries } from "./deliveries";

const a = pairKey(1, "phone-a");
const b = pairKey(1, "phone-b");
const c = pairKey(2, "phone-a");

describe("counting deliveries per alert and device", () => {
  // The counts are of pairs, not copies: an undue pair counted 3 times adds one to twice and one
  // to unexpected, so the four numbers need not sum to expected.
  const cases: Array<[string, string[], Array<[string, number]>, Omit<DeliveryTally, "expected">, boolean]> =
    [
      [
        "each due pair once",
        [a, b, c],
        [
          [a, 1],
          [b, 1],
          [c, 1],
        ],
        { once: 3, missing: 0, twice: 0, unexpected: 0 },
        true,
      ],
      [
        "a pair never counted",
        [a, b, c],
        [
          [a, 1],
          [c, 1],
        ],
        { once: 2, missing: 1, twice: 0, unexpected: 0 },
        false,
      ],
      [
        "a pair counted zero times",
        [a, b],
        [
          [a, 1],
          [b, 0],
        ],
        { once: 1, missing: 1, twice: 0, unexpected: 0 },
        false,
      ],
      [
        "a pair counted twice",
        [a, b],
        [
          [a, 2],
          [b, 1],
        ],
        { once: 1, missing: 0, twice: 1, unexpected: 0 },
        false,
      ],
      [
        "a pair that was not due",
        [a],
        [
          [a, 1],
          [c, 1],
        ],
        { once: 1, missing: 0, twice: 0, unexpected: 1 },
        false,
      ],
      [
        "an undue pair twice",
        [a],
        [
          [a, 1],
          [c, 3],
        ],
        { once: 1, missing: 0, twice: 1, unexpected: 1 },
        false,
      ],
      ["nothing due, nothing counted", [], [], { once: 0, missing: 0, twice: 0, unexpected: 0 }, true],
    ];

  it.each(cases)("%s", (_, due, counted, expected, once) => {
    const tally = tallyDeliveries(due, new Map(counted));
    // The rows leave out expected, which is the number of distinct due pairs.
    expect(tally).toEqual({ expected: new Set(due).size, ...expected });
    expect(deliveredExactlyOnce(tally)).toBe(once);
  });

  it("tells apart the same device with different alerts, and the same alert on different devices", () => {
    expect(new Set([a, b, c]).size).toBe(3);
    // Without the space that pairKey puts between its parts, both keys would read "123 x".
    expect(pairKey(12, "3 x")).not.toBe(pairKey(1, "23 x"));
  });
});
