/*
 * Checks that a serialized envelope yields identical text and bytes whether it was built from a
 * string or a buffer, and whichever form it has already converted.
 */
import { describe, expect, it } from "vitest";
import { SerializedEnvelope } from "./envelope";

describe("an answer already in JSON", () => {
  it.each([
    ["from its text", (json: string) => new SerializedEnvelope(json)],
    ["from its bytes", (json: string) => new SerializedEnvelope(Buffer.from(json, "utf8"))],
  ])("built %s, gives the same text and bytes however often it is sent", (_name, build) => {
    const json = '{"results":[{"alert":"Myrsky 🌩 \\"Pirkanmaa\\""}],"error":false,"message":""}';
    const answer = build(json);
    // Reading `bytes` first drops a text-built answer's string, so `json` must then decode it back
    // from the buffer; the second round reads the forms kept by the first.
    for (let i = 0; i < 2; i++) {
      expect(answer.bytes.equals(Buffer.from(json, "utf8"))).toBe(true);
      expect(answer.json).toBe(json);
    }
  });
});
