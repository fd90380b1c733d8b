import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";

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
