/*
 * Exercises `findChromium` on small fake files in a temporary directory, so nothing is launched.
 * Each test must assign `dir` before calling `fakeBrowser`, which writes there; the hook after
 * each test deletes it.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "./chromium";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fakeBrowser(name: string, content: string, mode = 0o755): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  // The mode is set after writing because a newly written file has no execute bit.
  chmodSync(path, mode);
  return path;
}

describe("finding the system's Chromium", () => {
  it("takes CHROME_PATH when it is an executable, and nothing when it is not", () => {
    dir = mkdtempSync(join(tmpdir(), "korvane-chromium-"));
    const browser = fakeBrowser("my-chrome", "\x7fELF");
    expect(findChromium({ CHROME_PATH: browser, PATH: "" })).toBe(browser);
    const plain = fakeBrowser("not-executable", "\x7fELF", 0o644);
    expect(findChromium({ CHROME_PATH: plain, PATH: "" })).toBeNull();
  });

  it("finds a browser binary on PATH and reports none on an empty PATH", () => {
    dir = mkdtempSync(join(tmpdir(), "korvane-chromium-"));
    // The content matters: a file starting with `#!` would be swapped for Debian's binary wherever
    // that is installed.
    const browser = fakeBrowser("google-chrome", "\x7fELF");
    expect(findChromium({ PATH: dir })).toBe(browser);
    // `empty` is never created, so every lookup in it fails and the result is null.
    expect(findChromium({ PATH: join(dir, "empty") })).toBeNull();
  });

  it.runIf(existsSync("/usr/lib/chromium/chromium"))(
    "drives Debian's real binary behind its wrapper script",
    () => {
      dir = mkdtempSync(join(tmpdir(), "korvane-chromium-"));
      fakeBrowser("chromium", '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
      expect(findChromium({ PATH: dir })).toBe("/usr/lib/chromium/chromium");
    },
  );
});
