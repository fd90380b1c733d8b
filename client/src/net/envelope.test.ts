/*
 * Checks how a response body becomes an envelope and how that envelope is then read. The first
 * group feeds hand-made envelopes to the readers of `error` and `message`; the second runs raw
 * body text through `decodeAnswer`, then passes the result to `isNoAnswer` and `isSuccess`. The
 * cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { decodeAnswer, errorState, isNoAnswer, isRefusal, isSuccess, messageOf } from "./envelope";

describe("the envelope's error key", () => {
  it.each([
    [false, "false"],
    [0, "false"],
    ["0", "false"],
    ["", "false"],
    [true, "true"],
    [1, "true"],
    ["1", "true"],
    [undefined, "neither"],
    [null, "neither"],
    ["false", "neither"],
    ["true", "neither"],
    [2, "neither"],
    [" 0", "neither"],
    [[], "neither"],
    [{}, "neither"],
  ])("reads %j as %s", (error, state) => {
    // The comparison is strict: `2`, `" 0"` and `[]` stay "neither", though loose equality would
    // take the last two for 0.
    expect(errorState({ error })).toBe(state);
  });

  it("reads an envelope without the key, and no envelope at all, as neither success nor refusal", () => {
    for (const envelope of [{}, null, undefined]) {
      expect(isSuccess(envelope)).toBe(false);
      expect(isRefusal(envelope)).toBe(false);
    }
  });

  it("shows a message that is not text as its text, or as nothing", () => {
    expect([{ message: "Saved" }, { message: 5 }, { message: null }, {}].map(messageOf)).toEqual([
      "Saved",
      "5",
      "",
      "",
    ]);
  });
});

describe("decoding an answer", () => {
  it("hands an object on as the envelope", () => {
    expect(decodeAnswer('{"error":false,"message":"ok"}')).toEqual({
      kind: "answer",
      envelope: { error: false, message: "ok" },
    });
  });

  it("hands JSON null on as no answer", () => {
    expect(decodeAnswer("null")).toEqual({ kind: "answer", envelope: null });
  });

  // `isNoAnswer` recognises the falsy bodies by the identity of one shared frozen object, not by
  // shape. So body `0` is no answer, while `{}` looks equal but is a fresh object and is not.
  it.each([
    ["null", true],
    ["false", true],
    ["0", true],
    ['""', true],
    ["{}", false],
    ["[]", false],
    ["[0]", false],
    ["true", false],
    ["1", false],
    ['"0"', false],
    ['"false"', false],
  ])("counts %s as no answer: %s", (body, none) => {
    const decoded = decodeAnswer(body);
    // Throwing here also narrows the union, so `envelope` can be read below.
    if (decoded.kind !== "answer") throw new Error(`${body} did not decode`);
    expect(isNoAnswer(decoded.envelope)).toBe(none);
    // Whatever it is, an answer that is not an object has no error key and so is no success.
    expect(isSuccess(decoded.envelope)).toBe(false);
  });

  it("reports a web page instead of JSON as a failure carrying the decoding error's description", () => {
    const page = "<!doctype html><title>Oops</title>";
    let description = "";
    // The wording of a parse error depends on the engine, so the expected text is taken from the
    // same `JSON.parse` at run time.
    try {
      JSON.parse(page);
    } catch (error) {
      description = (error as Error).message;
    }
    // Still empty would mean the page had parsed and the comparison below proved nothing.
    expect(description).not.toBe("");
    expect(decodeAnswer(page)).toEqual({ kind: "failure", text: description });
  });

  // A body of no characters fails to parse, unlike the body `""`, which is a JSON empty string and
  // decodes to no answer.
  it("counts an empty body as not JSON", () => {
    expect(decodeAnswer("").kind).toBe("failure");
  });
});
