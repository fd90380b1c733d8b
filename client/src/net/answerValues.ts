// Defensive readers for answer payloads: a missing or odd-shaped value reads as nothing, so a
// malformed answer never throws out of a handler.

export type PlainObject = { readonly [key: string]: unknown };

/** The value as an object with keys, or null (arrays and primitives are not records). */
export function asRecord(value: unknown): PlainObject | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as PlainObject) : null;
}

/** Text for a field or a label: numbers as written, anything else that is not text as "". */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}
