#!/usr/bin/env node
// Makes sure the browser tests have a system Chromium. Never downloads a browser of its own:
// as root on Debian it installs Debian's package, otherwise it says how to get one.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Tried in this order within one PATH folder; an earlier folder wins over an earlier name.
 */
const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * accessSync answers by throwing, so a missing file and one without execute permission both come
 * out as false.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  // A set CHROME_PATH decides alone: when it is unusable the answer is null and PATH is not
  // searched.
  if (process.env.CHROME_PATH) return executable(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

const found = findChromium();
if (found) {
  console.log(`Chromium: ${found}`);
  process.exit(0);
}
// Stops before any install, because the search after it would still look only at CHROME_PATH and
// fail again.
if (process.env.CHROME_PATH) {
  console.error(`CHROME_PATH is set to ${process.env.CHROME_PATH}, which is not an executable browser.`);
  process.exit(1);
}

/**
 * Windows has no process.getuid; the optional call then gives undefined, which counts as not root.
 */
const isRoot = process.getuid?.() === 0;
const isDebian = existsSync("/etc/debian_version") && existsSync("/usr/bin/apt-get");
if (isRoot && isDebian) {
  console.log("No Chromium found: installing Debian's chromium package.");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // execFileSync throws when apt-get exits non-zero, so a failed update ends the script before the
  // install.
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "chromium"], {
    stdio: "inherit",
    env,
  });
  const installed = findChromium();
  if (installed) {
    console.log(`Chromium: ${installed}`);
    process.exit(0);
  }
  console.error("The chromium package was installed but no browser is on PATH.");
  process.exit(1);
}

console.error(
  [
    "The browser tests need Chromium or Google Chrome, and none was found.",
    "  Debian/Ubuntu: sudo apt-get install chromium   (or chromium-browser)",
    "  Fedora:        sudo dnf install chromium",
    "  macOS:         brew install --cask chromium   (or install Google Chrome)",
    "Or point CHROME_PATH at an installed Chromium or Chrome binary.",
  ].join("\n"),
);
process.exit(1);
