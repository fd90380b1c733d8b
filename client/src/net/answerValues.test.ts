/*
 * Pins how the readers treat values of the wrong type: each case gives a raw value and the result
 * it must read as, mostly null, [], "" or false where it does not fit. The id and mapping cases
 * matter most, since there numbers and texts of digits meet.
 */
import { describe, expect, it } from "vitest";
import {
  asList,
  asRecord,
  looseNumber,
  memberOf,
  numberEquals,
  orderedEntries,
  sameId,
  textOf,
} from "./answerValues";

describe("records, lists and members", () => {
  it.each([
    [{ a: 1 }, true],
    [[1], false],
    [null, false],
    ["x", false],
    [3, false],
  ])("%j is a record: %s", (value, record) => {
    expect(asRecord(value) !== null).toBe(record);
  });

  it("reads a list or nothing, and a member of a record or undefined", () => {
    expect(asList([1, "a"])).toEqual([1, "a"]);
    expect(asList({ 0: "a" })).toEqual([]);
    expect(memberOf({ type: 3 }, "type")).toBe(3);
    expect(memberOf(null, "type")).toBeUndefined();
    // An array would yield "type" for the key "0" if it were indexed directly; it is turned away
    // because it is not a record.
    expect(memberOf(["type"], "0")).toBeUndefined();
  });
});

describe("text of a value", () => {
  it.each([
    ["Fire", "Fire"],
    ["", ""],
    [12, "12"],
    [1.5, "1.5"],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    [true, ""],
    [null, ""],
    [undefined, ""],
    [{ text: "x" }, ""],
    [["x"], ""],
  ])("%j reads as %j", (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe("loose numbers", () => {
  it.each([
    [4, 4],
    ["4", 4],
    [" 4 ", 4],
    ["4.0", 4],
    ["", null],
    ["  ", null],
    ["four", null],
    [Number.NaN, null],
    [true, null],
    [null, null],
  ])("%j stands for %j", (value, number) => {
    expect(looseNumber(value)).toBe(number);
  });

  it("compares the text 4 equal to the number 4 and a blank text equal to no number", () => {
    expect(numberEquals("4", 4)).toBe(true);
    expect(numberEquals(4, 4)).toBe(true);
    // `Number("")` is 0, so without the check for blank text an empty value would equal 0.
    expect(numberEquals("", 0)).toBe(false);
    expect(numberEquals(null, 0)).toBe(false);
  });
});

describe("ids", () => {
  // A numeric comparison needs at least one real number: 12 and "12.0" match, while the texts "12"
  // and "12.0" compare as written and differ.
  it.each([
    ["12", 12, true],
    [12, "12", true],
    ["12", "12", true],
    [" 12 ", "12", true],
    [12, "12.0", true],
    ["12", "12.0", false],
    ["012", "12", false],
    ["12", 13, false],
    ["", "", false],
    [null, null, false],
    [undefined, undefined, false],
    ["abc", "abc", true],
    ["abc", 0, false],
    [true, "true", false],
  ])("%j and %j are the same id: %s", (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
    // The order of the two ids must not matter.
    expect(sameId(b, a)).toBe(same);
  });
});

describe("entries of an id-to-name mapping", () => {
  it("puts canonical whole-number keys first, ascending, then the others as listed", () => {
    // "02" has a leading zero, so it stays among the other keys, between "b" and "a" as listed;
    // "10" follows "2" because the sort is by number.
    const mapping = JSON.parse('{"b":"Bee","10":"Ten","2":"Two","02":"Zero two","0":"Zero","a":"A"}');
    expect(orderedEntries(mapping)).toEqual([
      ["0", "Zero"],
      ["2", "Two"],
      ["10", "Ten"],
      ["b", "Bee"],
      ["02", "Zero two"],
      ["a", "A"],
    ]);
  });

  it("reads names as text and anything but a record as no entries", () => {
    expect(orderedEntries({ 1: 5, 2: null })).toEqual([
      ["1", "5"],
      ["2", ""],
    ]);
    expect(orderedEntries(["a", "b"])).toEqual([]);
    expect(orderedEntries(null)).toEqual([]);
  });
});
