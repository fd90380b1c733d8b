// The JSON object every endpoint answers with, and the three-way reading of its `error` key.

/** A decoded answer. JSON values that are not objects are handed on as an envelope without keys. */
export type Envelope = { readonly [key: string]: unknown };

/**
 * What an answer of false, 0 or "" decodes to. It reads like any envelope without keys (no
 * `error`, so neither success nor refusal), and the lists and the invitation reply, which stop on
 * such an answer, tell it apart with `isNoAnswer`.
 */
const FALSY_ANSWER: Envelope = Object.freeze({});

/** JSON null, false, 0 or "": the answers after which a list or an invitation reply stops. */
export function isNoAnswer(envelope: Envelope | null | undefined): boolean {
  return envelope === null || envelope === undefined || envelope === FALSY_ANSWER;
}

export type ErrorState = "false" | "true" | "neither";

/** false, 0, "0" and "" count as false; true, 1 and "1" as true; anything else is neither. */
export function errorState(envelope: Envelope | null | undefined): ErrorState {
  const value = envelope?.error;
  if (value === false || value === 0 || value === "0" || value === "") return "false";
  if (value === true || value === 1 || value === "1") return "true";
  return "neither";
}

export function isSuccess(envelope: Envelope | null | undefined): boolean {
  return errorState(envelope) === "false";
}

export function isRefusal(envelope: Envelope | null | undefined): boolean {
  return errorState(envelope) === "true";
}

/** The envelope's `message` as text to show; anything that is not text shows as "". */
export function messageOf(envelope: Envelope | null | undefined): string {
  const value = envelope?.message;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export type Decoded = { kind: "answer"; envelope: Envelope | null } | { kind: "failure"; text: string };

/** Decodes an answer body. JSON null means "no answer"; a body that is not JSON is a failure. */
export function decodeAnswer(body: string): Decoded {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    return { kind: "failure", text: error instanceof Error ? error.message : String(error) };
  }
  if (value === null) return { kind: "answer", envelope: null };
  if (value === false || value === 0 || value === "") return { kind: "answer", envelope: FALSY_ANSWER };
  // true, other numbers and texts, and arrays carry no envelope keys: an answer without `error`.
  if (typeof value !== "object" || Array.isArray(value)) return { kind: "answer", envelope: {} };
  return { kind: "answer", envelope: value as Envelope };
}
