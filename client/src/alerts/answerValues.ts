// Defensive readers for the answers of likes, comments and reports.

export type Json = { readonly [key: string]: unknown };

export function objectOf(value: unknown): Json | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : null;
}

/** Numbers and texts as text; anything else (null, absent, objects) as "". */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "boolean") return String(value);
  return "";
}

/** Ids compare as the phone's session key does with the server's numbers: "12" equals 12. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = textOf(a).trim();
  const right = textOf(b).trim();
  if (left === "" || right === "") return false;
  if (left === right) return true;
  const x = Number(left);
  const y = Number(right);
  return (typeof a === "number" || typeof b === "number") && Number.isFinite(x) && x === y;
}

/** Member types compare loosely as numbers ("4" equals 4). */
export function isNumber(value: unknown, expected: number): boolean {
  const text = textOf(value).trim();
  return text !== "" && Number(text) === expected;
}
