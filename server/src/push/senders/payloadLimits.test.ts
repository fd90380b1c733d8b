import { describe, expect, it } from "vitest";
import { outgoingPush } from "../../../test-support/pushStandins/fixtures";
import { apnsPayload } from "./apns";
import { fcmRequestBody } from "./fcm";
import { fitAlert, TITLE_MAX_BYTES } from "./fit";
import { webPushPayload } from "./webpush";

// What each service takes: FCM 4,096 bytes of data and notification together, APNs a payload of
// 4,096, Web Push one aes128gcm record of 4,096 (RFC 8188) inside a body of 4,096 (RFC 8291): the
// body's header is 86 bytes, the record's tag 16 and its padding delimiter 1.
const FCM_DATA_AND_NOTIFICATION = 4096;
const APNS_PAYLOAD = 4096;
const WEB_PUSH_PLAINTEXT = 4096 - 86 - 16 - 1;

const SAMPLES = {
  latin: "Flood warning for the lower valley ",
  accented: "Überschwemmungswarnung für das Tal ",
  chinese: "洪水警报：请立即撤离到高处。",
  emoji: "🌊👨‍👩‍👧‍👦🏳️‍🌈🇫🇮 ",
  combining: "e\u0301a\u0300o\u0308 ",
  escapes: 'quote " back \\ tab \t line \n nul \u0000 ',
};

const repeat = (text: string, chars: number) => {
  const units = Array.from(text);
  return Array.from({ length: chars }, (_, i) => units[i % units.length]).join("");
};

const cases = Object.entries(SAMPLES).flatMap(([language, text]) =>
  [
    [2500, 40],
    [20_000, 20_000],
    [30, 20_000],
    [1200, 1200],
  ].map(([title, message]) => ({
    language,
    title: repeat(text, title ?? 0),
    message: repeat(text, message ?? 0),
  })),
);

/** A lone surrogate: half of a character cut in two. */
const LONE_SURROGATE = /\p{Cs}/u;

/** A cut text is a beginning of the original, ended with an ellipsis (or nothing at all), and well formed. */
function expectBeginningOf(cut: string, original: string): void {
  expect(LONE_SURROGATE.test(cut)).toBe(false);
  expect(Buffer.from(cut, "utf8").toString("utf8")).toBe(cut);
  if (cut === original || cut === "") return;
  expect(cut.endsWith("…")).toBe(true);
  expect(original.startsWith(cut.slice(0, -1))).toBe(true);
}

describe("every payload fits its service, whatever the title, the message and the language", () => {
  it.each(cases)(
    "$language: a title of $title.length and a message of $message.length characters",
    ({ title, message }) => {
      const push = outgoingPush(new Date(), {
        message: { alertId: 7, type: 5, title, message },
        emergency: true,
      });

      const fcm = JSON.parse(fcmRequestBody("t".repeat(160), push, 3600)).message;
      const fcmBytes =
        Buffer.byteLength(JSON.stringify(fcm.data)) +
        Buffer.byteLength(JSON.stringify(fcm.android.notification));
      expect(fcmBytes).toBeLessThanOrEqual(FCM_DATA_AND_NOTIFICATION);
      expectBeginningOf(fcm.data.title, title);
      expectBeginningOf(fcm.data.message, message);
      expect(fcm.android.notification.title).toBe(fcm.data.title);

      for (const critical of [false, true]) {
        const apns = apnsPayload(push, critical);
        expect(Buffer.byteLength(apns)).toBeLessThanOrEqual(APNS_PAYLOAD);
        expectBeginningOf(JSON.parse(apns).aps.alert.title, title);
      }

      const web = webPushPayload(push);
      expect(Buffer.byteLength(web)).toBeLessThanOrEqual(WEB_PUSH_PLAINTEXT);
      const shown = JSON.parse(web);
      expectBeginningOf(shown.title, title);
      expectBeginningOf(shown.message, message);
      // A title that had to be cut leaves most of the room to the message.
      if (shown.title !== title) expect(Buffer.byteLength(shown.title)).toBeLessThanOrEqual(TITLE_MAX_BYTES);
    },
  );
});

describe("fitAlert", () => {
  const build = (title: string, text: string) => JSON.stringify({ title, text });

  it.each([
    {
      name: "both fit: both whole",
      title: "Fire",
      text: "Leave now",
      max: 100,
      expected: build("Fire", "Leave now"),
    },
    { name: "the text is cut before a title that fits", title: "Fire", text: "x".repeat(200), max: 60 },
    {
      name: "a title longer than its share is cut to it",
      title: "t".repeat(2000),
      text: "Leave now",
      max: 4000,
    },
    {
      name: "a limit too small for any text cuts the title further",
      title: "t".repeat(2000),
      text: "Leave",
      max: 40,
    },
    { name: "an emoji family is never split", title: "👨‍👩‍👧‍👦".repeat(300), text: "", max: 200 },
  ])("$name", ({ title, text, max, expected }) => {
    const fitted = fitAlert(title, text, max, build);
    expect(Buffer.byteLength(fitted)).toBeLessThanOrEqual(max);
    if (expected) expect(fitted).toBe(expected);
    const { title: t, text: x } = JSON.parse(fitted);
    expectBeginningOf(t, title);
    expectBeginningOf(x, text);
    if (title.startsWith("👨")) expect(Array.from(t.slice(0, -1)).length % 7).toBe(0);
  });
});
