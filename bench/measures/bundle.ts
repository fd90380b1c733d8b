/*
 * Turns a built client directory into a list of size figures. The build's files are sorted into
 * first-screen, later and wasm groups, each group is read and compressed, and every group yields a
 * gzip and a brotli row in kilobytes. Only the first screen's gzip row has a budget and a pass or
 * fail result; the others carry "-" and null.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { compressedSizes, kilobytes, type Sizes } from "../lib/compressedSize";
import type { Figure } from "../lib/figures";
import { classifyBuild } from "../lib/firstScreenFiles";

const FIRST_SCREEN_BUDGET_KB = 30;

const ANCHOR_FILES = [
  "node_modules/jquery/dist/jquery.min.js",
  "node_modules/jquery-mobile/dist/jquery.mobile.min.js",
  "node_modules/jquery-mobile/dist/jquery.mobile.min.css",
];

const read = (dir: string, files: readonly string[]) => files.map((f) => readFileSync(join(dir, f)));

/** Gzip and brotli sizes of the client build, beside jQuery 1.11 + jQuery Mobile 1.4 from npm. */
export function measureBundle(buildDir: string): Figure[] {
  const files = classifyBuild(buildDir);
  const first = compressedSizes(read(buildDir, files.firstScreen));
  const later = compressedSizes(read(buildDir, files.later));
  const wasm = compressedSizes(read(buildDir, files.wasm));
  // These paths are relative to the working directory, not to `buildDir`, so the bench has to
  // start where `node_modules` lies; a missing file throws here and no figure is returned.
  const anchor = compressedSizes(read(resolve("."), ANCHOR_FILES));
  // Fills in the jQuery size for every row; later and wasm rows set `anchor: null` after the
  // spread, which must stay in that order to win.
  const line = (measure: string, sizes: Sizes, kind: "gzip" | "brotli", budget: boolean): Figure => ({
    group: "3",
    measure: `${measure}, ${kind}`,
    unit: "KB",
    korvane: kilobytes(sizes[kind]),
    anchor: kilobytes(anchor[kind]),
    comparison: { kind: "size", value: kilobytes(sizes[kind]), unit: "KB" },
    budget: budget ? `<= ${FIRST_SCREEN_BUDGET_KB} KB` : "-",
    pass: budget ? kilobytes(sizes[kind]) <= FIRST_SCREEN_BUDGET_KB : null,
  });
  const firstGzip = line("bundle: first screen JS+CSS", first, "gzip", true);
  firstGzip.note = `${files.firstScreen.length} files (${files.firstScreen.join(", ")}); anchor: jQuery 1.11.3 + jQuery Mobile 1.4.1 min.js and min.css`;
  return [
    firstGzip,
    line("bundle: first screen JS+CSS", first, "brotli", false),
    {
      ...line("bundle: loaded later", later, "gzip", false),
      anchor: null,
      note: `${files.later.length} files`,
    },
    { ...line("bundle: loaded later", later, "brotli", false), anchor: null },
    { ...line("bundle: SQLite wasm (lazy)", wasm, "gzip", false), anchor: null },
    { ...line("bundle: SQLite wasm (lazy)", wasm, "brotli", false), anchor: null },
  ];
}
