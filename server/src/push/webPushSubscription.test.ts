/*
 * Runs `checkSubscription` and `hostMatches` on accepted and refused inputs, without network or
 * database. One valid key pair value and secret are generated when the module loads and shared by
 * the cases, which change one part of an otherwise valid subscription at a time. The cases pass
 * through JSON parsing, then the endpoint rules, then the key checks, under rule sets that differ
 * in listed hosts and in whether loopback http is allowed. Nothing shared is modified, so the
 * cases can run in any order.
 */
import { createECDH, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HOSTILE_ENDPOINTS } from "../../test-support/hostileEndpoints";
import { DEFAULT_WEB_PUSH_HOSTS } from "../settings/push";
import { checkSubscription, hostMatches, MAX_ENDPOINT_LENGTH } from "./webPushSubscription";

/**
 * Has to be a real public key, since the check converts it as a curve point: 65 bytes
 * uncompressed, 87 characters in unpadded base64url.
 */
const p256dh = createECDH("prime256v1").generateKeys().toString("base64url");
const auth = randomBytes(16).toString("base64url");
const realServices = { webPushHosts: DEFAULT_WEB_PUSH_HOSTS, webPushAllowLoopbackHttp: false };
/**
 * The flag also lifts the port 443 rule, but the host must still be listed: `localhost` counts as
 * loopback and is refused here.
 */
const loopbackTests = { webPushHosts: ["127.0.0.1"], webPushAllowLoopbackHttp: true };

/**
 * `keys` replaces both defaults, so a case that spoils one key must pass the good other one, or it
 * is refused for the missing member instead.
 */
function subscription(endpoint: string, keys: Record<string, unknown> = { p256dh, auth }): string {
  return JSON.stringify({ endpoint, expirationTime: null, keys });
}

// A point with one coordinate bit flipped is 65 bytes but not on the curve.
const offCurve = (() => {
  const bytes = Buffer.from(p256dh, "base64url");
  // Byte 0 is the format marker, 1 to 32 are x and 33 to 64 are y, so this changes y under an
  // unchanged x.
  bytes[40] = (bytes[40] ?? 0) ^ 1;
  return bytes.toString("base64url");
})();

describe("a browser's push subscription", () => {
  // Each address must already be spelled as `URL.href` gives it, because the result is compared
  // with the input; a capital in the host would come back lower-cased and fail.
  it.each([
    "https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b",
    "https://updates.push.services.mozilla.com/wpush/v2/gAAAAA",
    "https://wns2-by3p.notify.windows.com/w/?token=BQYAAA",
    "https://web.push.apple.com/QGuQyavXutnMH",
  ])("is taken from the push service at %s, in canonical form", (endpoint) => {
    const check = checkSubscription(subscription(endpoint), realServices);
    // The whole object is compared, so this also holds that `expirationTime` is dropped.
    expect(check).toEqual({ ok: true, subscription: { endpoint, keys: { p256dh, auth } } });
  });

  // The endpoint is checked before the keys, so the key cases need an acceptable endpoint to reach
  // their own rule. The long one has 27 + 1024 = 1051 characters and is refused before it is
  // parsed.
  it.each([
    ["not JSON", "web-abc", realServices],
    ["an array", "[1]", realServices],
    ["no keys", JSON.stringify({ endpoint: "https://fcm.googleapis.com/x" }), realServices],
    [
      "a key of the wrong type",
      subscription("https://fcm.googleapis.com/x", { p256dh: 5, auth }),
      realServices,
    ],
    ["an internal host", subscription("https://169.254.169.254/latest/meta-data"), realServices],
    ["a look-alike host", subscription("https://fcm.googleapis.com.example.org/x"), realServices],
    ["the bare wildcard domain", subscription("https://notify.windows.com/x"), realServices],
    ["plain http to a push service", subscription("http://fcm.googleapis.com/x"), realServices],
    ["credentials in the address", subscription("https://user:pw@fcm.googleapis.com/x"), realServices],
    ["another scheme", subscription("file:///etc/passwd"), realServices],
    [
      "an endpoint too long",
      subscription(`https://fcm.googleapis.com/${"a".repeat(MAX_ENDPOINT_LENGTH)}`),
      realServices,
    ],
    [
      "loopback http without the test setting",
      subscription("http://127.0.0.1:9/p"),
      { ...loopbackTests, webPushAllowLoopbackHttp: false },
    ],
    ["loopback http to a host not listed", subscription("http://localhost:9/p"), loopbackTests],
    [
      "a p256dh of 64 bytes",
      subscription("https://fcm.googleapis.com/x", { p256dh: p256dh.slice(0, -2), auth }),
      realServices,
    ],
    [
      "a p256dh off the curve",
      subscription("https://fcm.googleapis.com/x", { p256dh: offCurve, auth }),
      realServices,
    ],
    [
      "an auth of 12 bytes",
      subscription("https://fcm.googleapis.com/x", { p256dh, auth: randomBytes(12).toString("base64url") }),
      realServices,
    ],
    [
      "an auth that is not base64url",
      subscription("https://fcm.googleapis.com/x", { p256dh, auth: "abc/def+ghi/jk12345==" }),
      realServices,
    ],
  ])("is refused with %s", (_case, address, rules) => {
    // Only `ok` is compared, not the reason: a new row should be valid in everything but the part
    // it names.
    expect(checkSubscription(address, rules).ok).toBe(false);
  });

  // `URL` decodes the escapes and maps the ideographic full stop to a dot, so both spellings
  // become the same subdomain of notify.windows.com.
  it.each([
    ["an escaped dot", "https://evil.example%2Ex.notify.windows.com/w/?token=1"],
    ["an escaped ideographic full stop", "https://evil.example%E3%80%82x.notify.windows.com/w/?token=1"],
  ])("whose host is spelled with %s is kept as the host it was checked as", (_case, endpoint) => {
    // web-push reads the stored address with Node's legacy parser, which stops the host at the
    // escape ("evil.example"); the form the check read leaves it nothing else to find.
    const check = checkSubscription(subscription(endpoint), realServices);
    // The expected endpoint differs from the input on purpose: returning the text as received
    // would fail here.
    expect(check).toEqual({
      ok: true,
      subscription: {
        endpoint: "https://evil.example.x.notify.windows.com/w/?token=1",
        keys: { p256dh, auth },
      },
    });
  });

  // The same list again with every address in it allowed by name: only the address rules refuse.
  const everyHostListed = {
    webPushHosts: [...DEFAULT_WEB_PUSH_HOSTS, "127.0.0.1", "10.0.0.7", "100.64.0.1", "224.0.0.1"],
    webPushAllowLoopbackHttp: false,
  };
  it.each(HOSTILE_ENDPOINTS)("is refused with the hostile endpoint %s", (endpoint) => {
    expect(checkSubscription(subscription(endpoint), realServices).ok).toBe(false);
    expect(checkSubscription(subscription(endpoint), everyHostListed).ok).toBe(false);
  });

  it("takes loopback http only where the test setting allows it", () => {
    // The high port matters too: with the setting off, a port other than 443 is refused even over
    // https.
    const endpoint = "http://127.0.0.1:41234/push/abc";
    expect(checkSubscription(subscription(endpoint), loopbackTests).ok).toBe(true);
  });
});

describe("push service host rules", () => {
  // A wildcard rule is compared from its dot on: ".notify.windows.com" is not the end of
  // "evilnotify.windows.com", nor of the bare "notify.windows.com". A rule without a wildcard
  // needs equality, which is how an IP address can match.
  it.each([
    ["fcm.googleapis.com", "fcm.googleapis.com", true],
    ["a.notify.windows.com", "*.notify.windows.com", true],
    ["a.b.notify.windows.com", "*.notify.windows.com", true],
    ["evilnotify.windows.com", "*.notify.windows.com", false],
    ["notify.windows.com", "*.notify.windows.com", false],
    ["127.0.0.1", "127.0.0.1", true],
  ])("%s against %s: %s", (host, rule, expected) => {
    expect(hostMatches(host, rule)).toBe(expected);
  });
});
