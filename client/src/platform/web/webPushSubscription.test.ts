/*
 * Exercises subscribeToWebPush against a fake browser that records each call made to it, so a test
 * can check both the answer and the order of steps that led there. The cases cover a new
 * subscription, the conditions that end in null, a worker that fails, and a subscription the
 * browser already holds. The last group checks base64UrlBytes on its own, since its null is what
 * turns a malformed key away.
 */
import { describe, expect, it } from "vitest";
import { fakeBrowser, OTHER_VAPID_KEY, VAPID_KEY } from "../../../test-support/webPushBrowser";
import { base64UrlBytes, subscribeToWebPush } from "./webPushSubscription";

/**
 * Compared as a string with toBe, so the order of the properties matters as much as their values.
 */
const NEW_SUBSCRIPTION = JSON.stringify({
  endpoint: "https://fcm.googleapis.com/new",
  expirationTime: null,
  keys: { p256dh: "p", auth: "a" },
});

describe("the browser's Web Push subscription", () => {
  // The prompt must come before the registration, and a permission already granted must not prompt
  // again.
  it.each([
    ["granted before", { permission: "granted" as const }, ["register ./sw.js ./", "subscribe 65 bytes"]],
    [
      "granted at the prompt",
      { permission: "default" as const, prompt: "granted" as const },
      ["requestPermission", "register ./sw.js ./", "subscribe 65 bytes"],
    ],
  ])("is made with the server's key when notifications are %s", async (_case, options, calls) => {
    const { browser, calls: made } = fakeBrowser(options);
    await expect(subscribeToWebPush(browser, async () => VAPID_KEY)).resolves.toBe(NEW_SUBSCRIPTION);
    expect(made).toEqual(calls);
  });

  // An empty call list proves that these conditions stop the work before a worker is registered.
  // "AAAA" is valid base64url but gives 3 bytes instead of 65.
  it.each([
    ["the browser has no service workers", { serviceWorker: false }, VAPID_KEY, []],
    ["the browser has no Push API", { pushManager: false }, VAPID_KEY, []],
    ["the server has no key", {}, null, []],
    ["the server's key is not a P-256 key", {}, "AAAA", []],
    ["notifications were refused", { permission: "denied" as const }, VAPID_KEY, []],
    [
      "the prompt is dismissed",
      { permission: "default" as const, prompt: "default" as const },
      VAPID_KEY,
      ["requestPermission"],
    ],
  ])("is not made when %s", async (_case, options, key, calls) => {
    const { browser, calls: made } = fakeBrowser(options);
    await expect(subscribeToWebPush(browser, async () => key)).resolves.toBeNull();
    expect(made).toEqual(calls);
  });

  // A broken worker rejects rather than answering null, so callers have to handle both.
  it("is not made, and the page goes on, when the service worker fails to install", async () => {
    const { browser, calls } = fakeBrowser({ worker: "broken" });
    await expect(subscribeToWebPush(browser, async () => VAPID_KEY)).rejects.toThrow(/failed to install/);
    expect(calls).toEqual(["register ./sw.js ./"]);
  });

  it("keeps the subscription the browser holds for the same key", async () => {
    const { browser, calls } = fakeBrowser({ existingKey: VAPID_KEY, worker: "running" });
    // A null answer becomes unparsable text, which fails the test here.
    const address = JSON.parse((await subscribeToWebPush(browser, async () => VAPID_KEY)) ?? "");
    expect(address.endpoint).toBe("https://fcm.googleapis.com/old");
    expect(calls).toEqual(["register ./sw.js ./"]);
  });

  // The old subscription has to go before subscribe is called with the new key.
  it("replaces a subscription made with another key", async () => {
    const { browser, calls } = fakeBrowser({ existingKey: OTHER_VAPID_KEY });
    await expect(subscribeToWebPush(browser, async () => VAPID_KEY)).resolves.toBe(NEW_SUBSCRIPTION);
    expect(calls).toEqual([
      "register ./sw.js ./",
      "unsubscribe https://fcm.googleapis.com/old",
      "subscribe 65 bytes",
    ]);
  });
});

describe("a VAPID public key", () => {
  // Trailing padding is accepted. Changing the first letter from B to C keeps the length but turns
  // the leading byte from 4 into 8, and "+/" belongs to plain base64, not base64url.
  it.each([
    [VAPID_KEY, 65],
    [`${VAPID_KEY}=`, 65],
    ["BAAA", null],
    [VAPID_KEY.replace("B", "C"), null],
    [`${VAPID_KEY.slice(0, 40)}+/${VAPID_KEY.slice(42)}`, null],
  ])("%s decodes to %j bytes", (key, bytes) => {
    expect(base64UrlBytes(key)?.length ?? null).toBe(bytes);
  });
});
