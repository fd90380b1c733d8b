// Defensive readers for answers: every value of a list answer may be missing, null, a number
// or a text of digits.

export type Json = { readonly [key: string]: unknown };

export function asObject(value: unknown): Json | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : null;
}

/** A value as the text a row keeps: numbers and texts as they are, anything else as "". */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "boolean") return String(value);
  return "";
}

/** The text with its first letter in upper case. */
export function upperFirst(text: string): string {
  return text.length === 0 ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** An alert link worth opening: present, not empty, not the text "undefined". */
export function isUsableLink(url: string): boolean {
  return url !== "" && url !== "undefined";
}
