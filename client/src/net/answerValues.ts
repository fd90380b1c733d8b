// The one defensive reader of answer values. Every value of an answer may be missing, null, of
// another type than expected, or a number written as text; a value that does not fit reads as
// nothing (null, [], "" or no match), so a malformed answer never throws out of a handler.

import type { Received } from "../../../wire/received";

export type PlainObject = { readonly [key: string]: unknown };

/** The value as an object with keys, or null (arrays and primitives are not records). */
export function asRecord(value: unknown): PlainObject | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as PlainObject) : null;
}

/** The value as a record of a wire shape (its member names, values still unread), or null. */
export function asReceived<T>(value: unknown): Received<T> | null {
  return asRecord(value) as Received<T> | null;
}

/** The value as a list, or [] for anything that is not one. */
export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** One member of a record; undefined when the source is no record or lacks the member. */
export function memberOf(source: unknown, key: string): unknown {
  return asRecord(source)?.[key];
}

/** Text for a field or a label: texts as they are, finite numbers as written, anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * The number a value stands for when numbers compare loosely: a finite number, or a text that
 * reads as one (" 3 " stands for 3); null for anything else, blank texts included.
 */
export function looseNumber(value: unknown): number | null {
  const text = textOf(value).trim();
  if (text === "") return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** Loose numeric comparison: the text "4" equals 4. */
export function numberEquals(value: unknown, expected: number): boolean {
  return looseNumber(value) === expected;
}

/**
 * Loose comparison of ids: the text "12" equals the number 12, texts compare as written (after
 * trimming), and an absent or empty id equals nothing, not even another absent one.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const left = textOf(a).trim();
  const right = textOf(b).trim();
  if (left === "" || right === "") return false;
  if (left === right) return true;
  if (typeof a !== "number" && typeof b !== "number") return false;
  const x = looseNumber(left);
  return x !== null && x === looseNumber(right);
}

const CANONICAL_INDEX = /^(?:0|[1-9]\d*)$/;

/**
 * The entries of a mapping from id to name: keys that are non-negative whole numbers without
 * leading zeros first, ascending, then the other keys in the order the answer lists them.
 */
export function orderedEntries(mapping: unknown): Array<[string, string]> {
  const record = asRecord(mapping);
  if (!record) return [];
  const keys = Object.keys(record);
  const numeric = keys.filter((key) => CANONICAL_INDEX.test(key)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((key) => !CANONICAL_INDEX.test(key));
  return [...numeric, ...others].map((key) => [key, textOf(record[key])]);
}
