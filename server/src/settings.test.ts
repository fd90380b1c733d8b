import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings";

describe("the feed settings", () => {
  it("reads no feed by default, every five minutes, within 20 s and 5 MB a request", () => {
    expect(loadSettings({}).feeds).toEqual({
      sources: [],
      intervalMs: 300_000,
      timeoutMs: 20_000,
      maxBytes: 5_000_000,
    });
  });

  it("reads a comma-separated list of addresses, each once", () => {
    const settings = loadSettings({
      KORVANE_FEEDS:
        " https://warnings.example.org/feed.atom, http://127.0.0.1:9/cap.xml,,https://warnings.example.org/feed.atom",
      KORVANE_FEEDS_INTERVAL: "60",
      KORVANE_FEEDS_TIMEOUT: "5",
      KORVANE_FEEDS_MAX_BYTES: "1000000",
    });
    expect(settings.feeds).toEqual({
      sources: ["https://warnings.example.org/feed.atom", "http://127.0.0.1:9/cap.xml"],
      intervalMs: 60_000,
      timeoutMs: 5_000,
      maxBytes: 1_000_000,
    });
  });

  it.each([
    [{ KORVANE_FEEDS: "file:///etc/passwd" }, "only http and https addresses are read"],
    [{ KORVANE_FEEDS: "ftp://warnings.example.org/a.xml" }, "only http and https addresses are read"],
    [{ KORVANE_FEEDS: "warnings.example.org/feed" }, "only http and https addresses are read"],
    [{ KORVANE_FEEDS_INTERVAL: "0" }, "KORVANE_FEEDS_INTERVAL must be a positive number"],
    [{ KORVANE_FEEDS_MAX_BYTES: "lots" }, "KORVANE_FEEDS_MAX_BYTES must be a positive number"],
  ])("refuses %j", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
