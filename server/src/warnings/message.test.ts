/*
 * Checks how warning XML becomes a `CapMessage`, and how its times are brought to UTC. The message
 * tests run `parseXml` and `readCapMessage` together on inline text, so they also cover namespace
 * handling and entity decoding. The expectations are partial matches: fields not listed there are
 * left unchecked.
 */
import { describe, expect, it } from "vitest";
import { readCapMessage, utcTime } from "./message";
import { parseXml } from "./xml";

const NS = "urn:oasis:names:tc:emergency:cap:1.2";

describe("reading a warning message", () => {
  // An offset is converted (10:00 at +02:00 becomes 08:00Z) and fractions of a second are kept. A
  // time without a zone, a thirteenth month or empty text gives null and does not throw.
  it.each([
    ["2030-01-01T08:00:00-00:00", "2030-01-01T08:00:00.000Z"],
    ["2030-01-01T10:00:00+02:00", "2030-01-01T08:00:00.000Z"],
    ["2030-01-01T08:00:00.250Z", "2030-01-01T08:00:00.250Z"],
    ["2030-01-01 08:00:00", null],
    ["2030-13-01T08:00:00Z", null],
    ["", null],
  ])("reads the time %j as %j", (text, expected) => {
    expect(utcTime(text)).toBe(expected);
  });

  // The foreign headline stands before the real one, so a lookup by local name alone would return
  // "Not this one".
  it("reads a message with a byte order mark, CRLF line ends, several references and a foreign element in a borrowed prefix", () => {
    const text =
      "\uFEFF" +
      [
        `<?xml version="1.0" encoding="UTF-8"?>`,
        `<alert xmlns="${NS}">`,
        "<identifier>u-3</identifier><sender>warnings@example.org</sender>",
        "<sent>2030-01-01T09:00:00-00:00</sent><status>Actual</status><msgType>Update</msgType>",
        "<references>warnings@example.org,u-1,2030-01-01T07:00:00-00:00 warnings@example.org,u-2,2030-01-01T08:00:00-00:00</references>",
        "<info><event>Storm</event><severity>Severe</severity><urgency>Immediate</urgency>",
        `<x:headline xmlns:x="urn:example:not-cap">Not this one</x:headline>`,
        "<headline>Storm &amp; hail: it&#39;s here</headline>",
        "<expires>2030-01-02T00:00:00+02:00</expires></info>",
        "</alert>",
      ].join("\r\n");
    expect(readCapMessage(parseXml(text))).toMatchObject({
      identifier: "u-3",
      sent: "2030-01-01T09:00:00.000Z",
      msgType: "Update",
      references: [
        { sender: "warnings@example.org", identifier: "u-1" },
        { sender: "warnings@example.org", identifier: "u-2" },
      ],
      headline: "Storm & hail: it's here",
      expires: "2030-01-01T22:00:00.000Z",
      areas: [],
    });
  });

  // Without an info block the texts fall back to "" and the expiry to null, but sender,
  // identifier, sent, status and msgType remain required.
  it("reads a cancel that carries no info block", () => {
    const message = readCapMessage(
      parseXml(
        `<cap:alert xmlns:cap="${NS}"><cap:identifier>c</cap:identifier><cap:sender>s@example.org</cap:sender>
         <cap:sent>2030-01-01T09:00:00Z</cap:sent><cap:status>Actual</cap:status><cap:msgType>Cancel</cap:msgType>
         <cap:references>s@example.org,a,2030-01-01T08:00:00Z</cap:references></cap:alert>`,
      ),
    );
    expect(message).toMatchObject({
      msgType: "Cancel",
      headline: "",
      expires: null,
      references: [{ identifier: "a" }],
    });
  });
});
