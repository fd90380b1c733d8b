/*
 * Runs `followsWebAddressPattern` over a table of addresses, each with the expected result, so
 * every row is a test of its own.
 */
import { describe, expect, it } from "vitest";
import { followsWebAddressPattern } from "./webAddress";

describe("the web-address pattern", () => {
  it.each([
    ["www.example.com", true],
    ["http://www.example.com", true],
    ["https://www.example.com/path?q=1", true],
    ["ftpwww.example.com", true],
    ["httpwww.example.com", true],
    ["www.bbc.co.uk", true],
    ["w-w.example.org", true],
    ["www.Example.COM", true],
    ["WWW.example.com", false],
    ["HTTP://www.example.com", false],
    ["Https://www.example.com", false],
    ["example.com", false],
    ["http://example.com", false],
    ["https://news.example.com", false],
    ["www.example", false],
    ["www.example.c", false],
    ["www.example.c1", false],
    ["", false],
  ])("%j passes: %s", (address, passes) => {
    expect(followsWebAddressPattern(address)).toBe(passes);
  });
});
