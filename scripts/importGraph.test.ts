/*
 * Tests the import graph measure twice over: first on small trees written to temporary folders,
 * where every figure can be worked out by hand, then on the real server/src, where the figures act
 * as limits the code has to keep. A room is a top-level folder, and floors rank the rooms.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { measureGraph } from "./importGraph";

const scratches: string[] = [];
afterAll(() => {
  for (const dir of scratches) rmSync(dir, { recursive: true, force: true });
});

/** A small source tree of the given files, for the measure to read. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "korvane-import-graph-"));
  // Recorded before any file is written, so afterAll removes the folder even if a write fails.
  scratches.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, dirname(path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Top floor first. Rooms sharing a floor, like push and warnings, may import each other without
 * counting as upward, though they still form a cycle.
 */
const FLOORS = [["start"], ["routes"], ["push", "warnings"], ["db"]];

describe("the import graph measure", () => {
  it("counts imports that run upward, finds cycles between rooms and SQL in routes, and leaves tests out", () => {
    const root = tree({
      "start/main.ts": 'import { area } from "../routes/area";\nexport const x = area;\n',
      "routes/area.ts": 'import { q } from "../push/queue";\nexport const area = q.selectFrom("alerts");\n',
      "push/queue.ts":
        'import { db } from "../db/store";\nimport { w } from "../warnings/store";\nexport const q = db;\n',
      "warnings/store.ts": 'import type { q } from "../push/queue";\nexport const w = 1;\n',
      "db/store.ts": 'import { area } from "../routes/area";\nexport const db = area;\n',
      "db/store.test.ts": 'import { x } from "../start/main";\n',
    });
    const figures = measureGraph(root, FLOORS);
    // The test file's import of start/main would also run upward, so its absence shows that tests
    // are skipped.
    expect(figures.upward.map((a) => `${a.fromFile} -> ${a.toFile}`)).toEqual([
      "db/store.ts -> routes/area.ts",
    ]);
    // routes -> push -> db -> routes, and push <-> warnings: one group of four rooms.
    expect(figures.cycles).toEqual([["db", "push", "routes", "warnings"]]);
    expect(figures.queriesOutsideCapabilities).toEqual([{ file: join("routes", "area.ts"), count: 1 }]);
    expect(figures.unplaced).toEqual([]);
  });

  it("gives the largest room's share of the lines, and names rooms on no floor", () => {
    const root = tree({
      "push/a.ts": "export const a = 1;\nexport const b = 2;\n\nexport const c = 3;\n",
      "db/b.ts": "export const d = 4;\n",
      "extra/c.ts": "export const e = 5;\n",
    });
    const figures = measureGraph(root, FLOORS);
    // Blank lines don't count: push has 3 lines of code, db and extra 1 each, so the share is 3/5.
    // A room on no floor still counts towards the total.
    expect(figures.largest).toEqual({ room: "push", share: 3 / 5 });
    expect(figures.unplaced).toEqual(["extra"]);
  });
});

describe("the server's own import graph", () => {
  // Measured once while tests are collected and shared by the three checks; no floors are passed,
  // so the measure's defaults apply.
  const figures = measureGraph("server/src");

  it("places every top-level folder on a floor (scripts/importGraph.ts SERVER_FLOORS)", () => {
    expect(figures.unplaced).toEqual([]);
  });

  it("has no import running upward and no cycle between folders", () => {
    expect(figures.upward.map((a) => `${a.fromFile} -> ${a.toFile}`)).toEqual([]);
    expect(figures.cycles).toEqual([]);
  });

  it("keeps SQL out of routes/ and cli/", () => {
    expect(figures.queriesOutsideCapabilities).toEqual([]);
  });
});
