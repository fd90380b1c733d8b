/*
 * Holds rowDate to the output of date-fns, which serves as the reference for both its hand-written
 * path and its parseISO fallback. Generated times cover the usual shapes, and a table covers the
 * edges.
 */
import { format, isValid, parseISO } from "date-fns";
import { describe, expect, it } from "vitest";
import { rowDate } from "./dates";

/** The row date as date-fns writes it. */
function byDateFns(text: string) {
  const when = parseISO(text.trim());
  if (!isValid(when)) return null;
  return { day: format(when, "d MMM yyyy"), time: format(when, "HH:mm:ss") };
}

describe("row dates", () => {
  it("match date-fns for server times through a few years, in the phone's time zone", () => {
    for (let i = 0; i < 2000; i++) {
      // The step is 1 h 1 min 41.003 s, so hour, minute and second all change between neighbouring
      // texts; the slice cuts the milliseconds off.
      const text = `${new Date(Date.UTC(2023, 0, 1) + i * 3_701_003).toISOString().slice(0, 19)}Z`;
      expect(rowDate(text)).toEqual(byDateFns(text));
    }
  });

  it("match date-fns for times with milliseconds, as toISOString() writes them", () => {
    for (let i = 0; i < 2000; i++) {
      const text = new Date(Date.UTC(2023, 0, 1) + i * 3_701_003 + (i % 1000)).toISOString();
      expect(rowDate(text)).toEqual(byDateFns(text));
    }
  });

  // Several of these miss the hand-written path and must still agree: 29 February 2023 rolls over
  // to 1 March and is left to parseISO, as are hour 24 and the +03:00 offset.
  it.each([
    "2024-05-01T09:30:00Z",
    " 2024-05-01T09:30:00Z ",
    "2024-02-29T23:59:59Z",
    "2023-02-29T10:00:00Z",
    "2024-04-31T10:00:00Z",
    "2024-13-01T10:00:00Z",
    "2024-05-01T24:00:00Z",
    "2024-05-01T09:60:00Z",
    "2024-05-01T09:30:00+03:00",
    "2024-05-01T09:30:00.250Z",
    "2024-05-01T09:30:59.999Z",
    "2024-05-01T09:30:00.5Z",
    "2024-05-01T09:30:00.1234Z",
    "2024-04-31T10:00:00.000Z",
    "2024-05-01 09:30:00",
    "2024-05-01",
    "0999-01-05T00:00:00Z",
    "not a date",
  ])("%s reads as date-fns reads it", (text) => {
    expect(rowDate(text)).toEqual(byDateFns(text));
  });

  it("shows nothing for an empty or missing date", () => {
    expect(rowDate("")).toBeNull();
    expect(rowDate("  ")).toBeNull();
    expect(rowDate(undefined)).toBeNull();
    // A number is turned away by the type check, not read as a timestamp.
    expect(rowDate(1714555800)).toBeNull();
  });
});
