import { describe, expect, it } from "vitest";
import { followsWebAddressPattern } from "./webAddress";

describe("the web-address check of the send forms", () => {
  it.each([
    ["www.example.com", true],
    ["http://www.example.com", true],
    ["https://www.example.com/path?q=1", true],
    ["www.bbc.co.uk", true],
    ["w-w.example.org", true],
    ["www.Example.COM", true],
    ["WWW.example.com", true],
    ["HTTP://www.example.com", true],
    ["Https://www.example.com", true],
    ["example.com", true],
    ["example.org", true],
    ["https://example.org/x", true],
    ["http://wiki.example.org", true],
    ["https://news.example.com", true],
    ["example.org:8080/a#b", true],
    ["http://192.0.2.7/page", true],
    ["https://bücher.example", true],
    ["www.example", true],
    ["www.example.c", false],
    ["www.example.c1", false],
    ["example", false],
    ["http://example", false],
    ["ftp://www.example.com", false],
    ["ftpwww.example.com", true],
    ["javascript:alert(1)", false],
    ["mailto:a@example.org", false],
    ["data:text/html,x", false],
    ["https://", false],
    ["https://user:pass@example.org", false],
    ["http://-bad-.example.org", false],
    ["http://exa_mple.org", false],
    ["www.exa mple.com", false],
    [" https://www.example.com", false],
    ["   ", false],
    ["", false],
  ])("%j passes: %s", (address, passes) => {
    expect(followsWebAddressPattern(address)).toBe(passes);
  });
});
