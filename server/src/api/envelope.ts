/** Every answer of the API: `error`, a sentence for the user, and the endpoint's payload keys. */
export interface Envelope {
  error: boolean;
  message: string;
  [payload: string]: unknown;
}

/** An envelope already turned into JSON, sent as it is. */
export class SerializedEnvelope {
  constructor(readonly json: string) {}
}

/** Thrown from a handler (or a field reader) to refuse a request with a sentence for the user. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

export const messages = {
  unknownRequest: "Unknown request",
  failure: "Something went wrong. Please try again.",
  signInFirst: "Please sign in again.",
  otherUser: "This request does not belong to the signed-in user.",
  tooLarge: "The request is too large.",
  malformed: "The request could not be read.",
} as const;

export function ok(message: string, payload: Record<string, unknown> = {}): Envelope {
  return { ...payload, error: false, message };
}

export function refused(message: string, payload: Record<string, unknown> = {}): Envelope {
  return { ...payload, error: true, message };
}
