import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

export interface BuildFiles {
  /** Script, module preloads and style sheets named by index.html, and what those scripts import statically. */
  firstScreen: string[];
  /** Every other script and style sheet of the build, fetched only when a screen asks for it. */
  later: string[];
  wasm: string[];
}

const EAGER_LINK =
  /<(?:script[^>]*\ssrc|link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*\shref)="\.?\/?([^"]+)"/g;
// Static imports of minified chunks: `import"./a.js"`, `from"./b.js"` (dynamic `import("./c.js")` is not matched).
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Sorts a client build into what the first screen loads, what loads later, and the SQLite wasm. */
export function classifyBuild(dir: string): BuildFiles {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const eager = new Set<string>();
  const pending = [...html.matchAll(EAGER_LINK)].map((m) => join(dir, m[1] as string));
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (eager.has(file)) continue;
    eager.add(file);
    if (!file.endsWith(".js")) continue;
    const source = readFileSync(file, "utf8");
    for (const m of source.matchAll(STATIC_IMPORT)) pending.push(join(file, "..", m[1] as string));
  }
  const all = walk(dir).filter((f) => /\.(js|mjs|css|wasm)$/.test(f));
  const rel = (f: string) => relative(dir, f);
  return {
    firstScreen: [...eager]
      .filter((f) => /\.(js|css)$/.test(f))
      .map(rel)
      .sort(),
    later: all
      .filter((f) => !eager.has(f) && !f.endsWith(".wasm"))
      .map(rel)
      .sort(),
    wasm: all
      .filter((f) => f.endsWith(".wasm"))
      .map(rel)
      .sort(),
  };
}
