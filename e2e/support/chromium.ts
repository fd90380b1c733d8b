import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { noOutsideNetworkFlags } from "./outside";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const DEBIAN_BINARY = "/usr/lib/chromium/chromium";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium: CHROME_PATH, else the first browser on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROME_PATH) return executable(env.CHROME_PATH) ? env.CHROME_PATH : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return realBinary(candidate);
    }
  }
  return null;
}

// Debian's /usr/bin/chromium is a shell script that adds flags of its own; drive the binary itself.
function realBinary(path: string): string {
  if (!existsSync(DEBIAN_BINARY)) return path;
  const head = readFileSync(path).subarray(0, 2).toString("latin1");
  return head === "#!" ? DEBIAN_BINARY : path;
}

/** Headless, and nothing of the browser's own talking to a network this machine does not have. */
const FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Launches the system's Chromium; the sandbox is turned off only when running as root. Whatever is
 * not loopback goes to a proxy on this machine (`outsideProxyPort`, by default one where nothing
 * listens), so no page can reach another host.
 */
export function launchSystemChromium(outsideProxyPort?: number): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("No Chromium found: set CHROME_PATH or run `node scripts/ensure-chromium.mjs`.");
  }
  const args = [...FLAGS, ...noOutsideNetworkFlags(outsideProxyPort)];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, args, headless: true });
}
