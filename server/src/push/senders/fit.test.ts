/*
 * Checks two helpers of the push senders with tables of cases: cutting a text to a byte limit, and
 * turning a retry-after value into milliseconds.
 */
import { describe, expect, it } from "vitest";
import { fitText } from "./fit";
import { retryAfterMs } from "./retryAfter";

describe("fitText", () => {
  // The JSON around the text takes 11 bytes, so a limit of 18 leaves 7: three for the ellipsis and
  // four for text, which is "abcd", two "ä" or one emoji.
  const wrap = (text: string) => JSON.stringify({ body: text });

  it.each([
    { name: "a text that fits stays whole", text: "short", max: 100, expected: wrap("short") },
    { name: "a long text is cut, with an ellipsis", text: "abcdefghij", max: 18, expected: wrap("abcd…") },
    { name: "a character is never split", text: "ääää", max: 18, expected: wrap("ää…") },
    { name: "an emoji is never split", text: "🌊🌊🌊", max: 18, expected: wrap("🌊…") },
  ])("$name", ({ text, max, expected }) => {
    const fitted = fitText(text, max, wrap);
    expect(fitted).toBe(expected);
    expect(Buffer.byteLength(fitted)).toBeLessThanOrEqual(max);
  });
});

describe("retryAfterMs", () => {
  // A fixed clock makes the date cases exact: 30 seconds ahead gives 30,000, an hour past gives 0.
  const now = new Date("2026-05-01T12:00:00Z");
  it.each([
    { value: "120", expected: 120_000 },
    { value: " 5 ", expected: 5000 },
    { value: "Fri, 01 May 2026 12:00:30 GMT", expected: 30_000 },
    { value: "Fri, 01 May 2026 11:00:00 GMT", expected: 0 },
    { value: "soon", expected: undefined },
    { value: undefined, expected: undefined },
    { value: ["7", "9"], expected: 7000 },
  ])("$value -> $expected", ({ value, expected }) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});
