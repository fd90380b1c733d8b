// Fails when client code writes HTML from strings: every server text must reach the page as text.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * Without the g flag, test() keeps no position between lines, so one pattern can serve them all.
 */
const SINKS =
  /\.(innerHTML|outerHTML)\s*=|insertAdjacentHTML\s*\(|document\.write(ln)?\s*\(|createContextualFragment\s*\(/;

/**
 * Walks folders depth first and yields paths lazily; .test.ts files are left out.
 */
function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|js|mjs)$/.test(name) && !/\.test\.ts$/.test(name)) yield path;
  }
}

const found = [];
for (const file of [...files("client/src"), ...files("client/test-support")]) {
  readFileSync(file, "utf8")
    .split("\n")
    .forEach((line, i) => {
      if (SINKS.test(line)) found.push(`${file}:${i + 1}: ${line.trim()}`);
    });
}
// Every hit is collected before exiting, so one run lists them all, and the non-zero status fails
// the calling script.
if (found.length > 0) {
  console.error("HTML written from strings in client code (use textContent or the ui/dom builder):");
  for (const f of found) console.error(`  ${f}`);
  process.exit(1);
}
