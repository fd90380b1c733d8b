/*
 * Checks which script addresses the default policy lets through and when that policy is created.
 * The address tables call sameOriginScriptURL with PAGE as the base, so relative inputs resolve
 * against the page's own directory. The installation tests pass a hand-made scope in place of the
 * real global object and read back the policy names it recorded.
 */
import { describe, expect, it } from "vitest";
import { installTrustedTypesPolicy, sameOriginScriptURL } from "./trustedTypes";

const PAGE = "https://app.korvane.example/index.html";

describe("the default policy's script addresses", () => {
  it.each([
    ["a file of the app", "./assets/sql.worker-1.js", "https://app.korvane.example/assets/sql.worker-1.js"],
    ["an absolute path of the app", "/assets/a.js", "https://app.korvane.example/assets/a.js"],
    ["a full address of the app", "https://app.korvane.example/x.js", "https://app.korvane.example/x.js"],
  ])("passes %s", (_label, input, expected) => {
    expect(sameOriginScriptURL(input, PAGE)).toBe(expected);
  });

  // An origin is scheme, host and port together; the first three rows each change one of them.
  // "javascript:" and "data:" addresses have the opaque origin "null", which cannot equal the
  // page's. The last row borrows https from the page but names another host.
  it.each([
    ["another origin", "https://evil.example/x.js"],
    ["the same host over http", "http://app.korvane.example/x.js"],
    ["another port", "https://app.korvane.example:8443/x.js"],
    ["javascript:", "javascript:alert(1)"],
    ["data:", "data:text/javascript,alert(1)"],
    ["a protocol-relative address", "//evil.example/x.js"],
  ])("refuses %s", (_label, input) => {
    expect(() => sameOriginScriptURL(input, PAGE)).toThrow(TypeError);
  });
});

describe("installing the policy", () => {
  function scopeWith(defaultPolicy?: unknown) {
    const created: string[] = [];
    const scope = {
      location: { href: PAGE },
      trustedTypes: {
        defaultPolicy,
        createPolicy: (name: string) => {
          created.push(name);
          return {};
        },
      },
    } as unknown as typeof globalThis;
    return { scope, created };
  }

  it("creates the default policy where the browser has Trusted Types", () => {
    const { scope, created } = scopeWith();
    expect(installTrustedTypesPolicy(scope)).toBe(true);
    expect(created).toEqual(["default"]);
  });

  it("leaves an existing default policy alone, and does nothing without Trusted Types", () => {
    // Any truthy defaultPolicy counts as an existing one, so an empty object is enough here.
    const { scope, created } = scopeWith({});
    expect(installTrustedTypesPolicy(scope)).toBe(false);
    expect(created).toEqual([]);
    expect(installTrustedTypesPolicy({ location: { href: PAGE } } as unknown as typeof globalThis)).toBe(
      false,
    );
  });
});
