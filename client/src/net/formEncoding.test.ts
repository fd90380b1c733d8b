/*
 * Fixes the exact body text that field lists turn into, and which fields a form element yields.
 * The first group passes name and value pairs to `encodeForm`, some of them built by `listFields`.
 * The second builds a small form, reads it with `formFields`, and then encodes that result as a
 * request would. Expected values are literal strings, so a change in escaping, order or line
 * breaks shows up at once.
 */
import { describe, expect, it } from "vitest";
import { h } from "../ui";
import { encodeForm, formFields, listFields } from "./formEncoding";

describe("form encoding", () => {
  // Each row is a title, a raw value and its encoded form. In the last row `encodeURIComponent`
  // alone would throw on the lone surrogate; it is first replaced by U+FFFD, whose UTF-8 bytes are
  // EF BF BD.
  it.each([
    ["letters, digits and the marks - _ . ! ~ * ' ( ) stay as they are", "aZ09-_.!~*'()", "aZ09-_.!~*'()"],
    ["a space travels as a plus sign", "two words here", "two+words+here"],
    [
      "a plus sign and other reserved characters are percent-encoded",
      "a+b&c=d/e?f#g%",
      "a%2Bb%26c%3Dd%2Fe%3Ff%23g%25",
    ],
    ["a CR LF line break travels as %0D%0A", "line one\r\nline two", "line+one%0D%0Aline+two"],
    ["accented letters are UTF-8 percent-encoded", "Zürich é", "Z%C3%BCrich+%C3%A9"],
    ["an emoji is its four UTF-8 bytes", "🚨", "%F0%9F%9A%A8"],
    ["a lone surrogate becomes the replacement character instead of failing", "a\uD800b", "a%EF%BF%BDb"],
  ])("%s", (_case, value, encoded) => {
    expect(encodeForm([["v", value]])).toBe(`v=${encoded}`);
  });

  // Names go through the same encoding as values, which is why `a b` comes out as `a+b`.
  it("sends fields in the order given, joined by &, numbers as their decimal text", () => {
    expect(
      encodeForm([
        ["user_id", 42],
        ["radius", 2.5],
        ["a b", "c"],
      ]),
    ).toBe("user_id=42&radius=2.5&a+b=c");
  });

  it("sends an absent value as an empty value and keeps the field", () => {
    expect(
      encodeForm([
        ["user_id", null],
        ["userId", undefined],
        ["name", ""],
      ]),
    ).toBe("user_id=&userId=&name=");
  });

  it("sends a list as name[] once per value, in list order, with the brackets encoded", () => {
    expect(encodeForm([["uid", 7], ...listFields("alert", ["3", 1, "2"])])).toBe(
      "uid=7&alert%5B%5D=3&alert%5B%5D=1&alert%5B%5D=2",
    );
  });

  // With no pairs there is nothing to join. `EMPTY_PAIR` is the way to keep a place in the body,
  // since it adds an empty piece between the separators.
  it("sends an empty list as no fields at all", () => {
    expect(encodeForm(listFields("alert", []))).toBe("");
  });
});

describe("a form sent whole", () => {
  // Holds one field for each rule of `formFields`: empty inputs, a ticked and an unticked box, an
  // input without a name, a select and a multi-line field. Built anew on each call, so one test
  // cannot change another's form.
  function sampleForm(): HTMLFormElement {
    const notes = h("textarea", { name: "notes" });
    // A textarea has no `value` attribute, so its text is set through the property.
    notes.value = "first\nsecond";
    const kind = h(
      "select",
      { name: "kind" },
      h("option", { value: "1" }, "One"),
      h("option", { value: "2", selected: true }, "Two"),
    );
    return h(
      "form",
      {},
      h("input", { type: "text", name: "title", value: "Road closed" }),
      h("input", { type: "password", name: "password", value: "p w" }),
      h("input", { type: "hidden", name: "lat", value: "" }),
      h("input", { type: "checkbox", name: "ticked", value: "yes", checked: true }),
      h("input", { type: "checkbox", name: "unticked", value: "no" }),
      h("input", { type: "text", value: "nameless" }),
      h("input", { type: "url", name: "url", value: "" }),
      h("input", { type: "email", name: "email", value: "a@b.test" }),
      kind,
      notes,
    );
  }

  // The order follows the document, not the type of field. The select gives the value of its
  // chosen option, `2`, not the label `Two`, and the single `\n` in the notes has already become
  // `\r\n` before any encoding.
  it("contributes its fields in screen order, empty ones empty, an unticked box and nameless fields left out", () => {
    expect(formFields(sampleForm())).toEqual([
      ["title", "Road closed"],
      ["password", "p w"],
      ["lat", ""],
      ["ticked", "yes"],
      ["url", ""],
      ["email", "a@b.test"],
      ["kind", "2"],
      ["notes", "first\r\nsecond"],
    ]);
  });

  it("encodes a line break typed into a multi-line field as CR LF", () => {
    expect(encodeForm(formFields(sampleForm()))).toBe(
      "title=Road+closed&password=p+w&lat=&ticked=yes&url=&email=a%40b.test&kind=2&notes=first%0D%0Asecond",
    );
  });

  // With no `value` attribute to read, `formFields` falls back to `on`, the same text a browser
  // submits for such a box.
  it("sends a ticked box without a value as on", () => {
    const form = h("form", {}, h("input", { type: "checkbox", name: "terms", checked: true }));
    expect(formFields(form)).toEqual([["terms", "on"]]);
  });
});
