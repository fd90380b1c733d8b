/** Every answer of the API: `error`, a sentence for the user, and the endpoint's payload keys. */
export interface Envelope {
  error: boolean;
  message: string;
  [payload: string]: unknown;
}

/** An envelope already turned into JSON, sent as it is. */
export class SerializedEnvelope {
  #json: string | undefined;
  #bytes: Buffer | undefined;

  constructor(json: string | Buffer) {
    if (typeof json === "string") this.#json = json;
    else this.#bytes = json;
  }

  get json(): string {
    this.#json ??= (this.#bytes as Buffer).toString("utf8");
    return this.#json;
  }

  /**
   * The JSON in UTF-8: a kept answer sent again and again is encoded once, not on every send. The
   * text is let go once encoded: a kept list answer (64 KB) held as a string lives in the JavaScript
   * heap, where every young-generation collection copies it until it is old, while a buffer's
   * bytes lie outside the heap.
   */
  get bytes(): Buffer {
    if (!this.#bytes) {
      this.#bytes = Buffer.from(this.#json as string, "utf8");
      this.#json = undefined;
    }
    return this.#bytes;
  }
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
