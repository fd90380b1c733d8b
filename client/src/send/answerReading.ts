import { asRecord, textOf } from "../net";

// Defensive readers for answer payloads: a missing or odd-shaped value reads as nothing.

export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Loose equality of ids: the text "3" equals the number 3. */
export function sameId(a: unknown, b: unknown): boolean {
  if (typeof a === typeof b) return a === b;
  if (typeof a === "number" && typeof b === "string") return b.trim() !== "" && Number(b) === a;
  if (typeof a === "string" && typeof b === "number") return a.trim() !== "" && Number(a) === b;
  return false;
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
