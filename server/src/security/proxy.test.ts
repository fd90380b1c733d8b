/*
 * Checks how the KORVANE_TRUST_PROXY setting is parsed and what trusting a proxy changes about a
 * sign-in. The parsing cases call loadSettings directly and need no server. The other cases start
 * a fresh app into the shared `t`, sign in from a chosen peer address with forwarded headers, and
 * look at the session cookie or the throttle message. `login` uses `t`, so a test must assign it
 * first; afterEach closes it again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { signedInUser } from "../../test-support/signedInUser";
import { createTestApp, signInFrom, type TestApp } from "../../test-support/testApp";
import { MAX_FAILURES_PER_ADDRESS, TOO_MANY_ATTEMPTS } from "../accounts/loginLimiter";
import { loadSettings } from "../settings";

let t: TestApp;

describe("the trusted proxies setting", () => {
  // Entries are split at commas and trimmed with their order kept, and an empty setting gives an
  // empty list rather than one empty entry.
  it.each([
    ["", []],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8 , ::1,2001:db8::/32 ", ["10.0.0.0/8", "::1", "2001:db8::/32"]],
    ["loopback,uniquelocal", ["loopback", "uniquelocal"]],
  ])("reads %j as %j", (value, expected) => {
    expect(loadSettings({ KORVANE_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // The prefixes 33 and 129 are one past the longest for IPv4 and IPv6, so checking the address
  // part alone would not be enough.
  it.each(["proxy.example.org", "10.0.0.0/33", "::1/129", "127.0.0.1/8/8", "10.0.0.1;10.0.0.2", "*"])(
    "refuses %j, naming the setting",
    (value) => {
      expect(() => loadSettings({ KORVANE_TRUST_PROXY: value })).toThrow(/KORVANE_TRUST_PROXY/);
    },
  );
});

function login(username: string, password: string, remoteAddress: string, headers?: Record<string, string>) {
  return signInFrom(t, username, password, remoteAddress, headers);
}

describe("behind a TLS proxy", () => {
  afterEach(() => t.close());

  it.each([
    ["from the trusted proxy, forwarded as HTTPS", "127.0.0.1", "127.0.0.1", true],
    ["from a trusted range, forwarded as HTTPS", "10.0.0.0/8", "10.1.2.3", true],
    ["from a peer that is not trusted, claiming HTTPS", "127.0.0.1", "203.0.113.9", false],
    ["with no proxy trusted, claiming HTTPS", "", "127.0.0.1", false],
  ])("a sign-in %s (trusting %j, peer %s) gets a Secure cookie: %s", async (_case, trusted, peer, secure) => {
    t = await createTestApp({ env: { KORVANE_TRUST_PROXY: trusted } });
    const user = await signedInUser(t, { username: "ann" });
    expect(user.id).toBeGreaterThan(0);
    const answer = await login("ann", "Test pass 123", peer, { "x-forwarded-proto": "https" });
    const cookie = answer.cookies.find((c) => c.name === "korvane_session");
    expect(cookie?.httpOnly).toBe(true);
    // A cookie without the attribute may have `secure` undefined; Boolean turns that into the
    // false the table expects.
    expect(Boolean(cookie?.secure)).toBe(secure);
  });

  it("counts failed sign-ins by the client the trusted proxy names, not by the proxy", async () => {
    t = await createTestApp({ env: { KORVANE_TRUST_PROXY: "127.0.0.1" } });
    const via = (client: string) => ({ "x-forwarded-for": client });
    // Every attempt uses another user name, so the failures can add up under the forwarded address
    // but not under one account.
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) {
      await login(`nobody${i}`, "guess", "127.0.0.1", via("198.51.100.1"));
    }
    const next = async (client: string) =>
      (await login("someone", "guess", "127.0.0.1", via(client))).json().message;
    expect(await next("198.51.100.1")).toBe(TOO_MANY_ATTEMPTS);
    expect(await next("198.51.100.2")).not.toBe(TOO_MANY_ATTEMPTS);
  });

  it("ignores X-Forwarded-For from a peer that is not trusted, however it varies", async () => {
    t = await createTestApp({ env: { KORVANE_TRUST_PROXY: "127.0.0.1" } });
    const answers: string[] = [];
    // `<=` makes one attempt more than the limit, so the last one must be blocked although every
    // forwarded address differs.
    for (let i = 0; i <= MAX_FAILURES_PER_ADDRESS; i++) {
      const answer = await login(`nobody${i}`, "guess", "203.0.113.9", {
        "x-forwarded-for": `198.51.100.${i}`,
      });
      answers.push(answer.json().message);
    }
    expect(answers.at(-1)).toBe(TOO_MANY_ATTEMPTS);
  });
});
