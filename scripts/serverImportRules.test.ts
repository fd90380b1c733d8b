import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The server's import rules of biome.json, run on small probe files placed where the rules look:
// each wrong import must fail with its rule's message, each allowed one must pass. The probes live
// in a scratch folder holding a copy of the configuration, never in the repository.

interface Case {
  file: string;
  imports: string;
  /** The start of the rule's message, or null when the import is allowed. */
  refused: string | null;
}

const CASES: Case[] = [
  { file: "server/src/routes/probe.ts", imports: "kysely", refused: "Routes call a capability" },
  { file: "server/src/routes/probe.ts", imports: "../start/store", refused: "start/, cli/, app.ts" },
  {
    file: "server/src/routes/probe.ts",
    imports: "../../test-support/testApp",
    refused: "server/test-support/",
  },
  { file: "server/src/accounts/probe.ts", imports: "../routes/account", refused: "routes/ sit above" },
  { file: "server/src/lists/probe.ts", imports: "../app", refused: "start/, cli/, app.ts" },
  { file: "server/src/push/probe.ts", imports: "../warnings/store", refused: "Warnings call push" },
  { file: "server/src/push/senders/probe.ts", imports: "../../warnings", refused: "Warnings call push" },
  {
    file: "server/src/push/probe.ts",
    imports: "../../test-support/fakePush",
    refused: "server/test-support/",
  },
  { file: "server/src/db/probe.ts", imports: "../accounts/passwords", refused: "http/, db/ and settings/" },
  {
    file: "server/src/db/repositories/probe.ts",
    imports: "../../push/queue",
    refused: "http/, db/ and settings/",
  },
  { file: "server/src/http/probe.ts", imports: "../routes", refused: "routes/ sit above" },
  { file: "server/src/settings/probe.ts", imports: "../cli/alert", refused: "start/, cli/, app.ts" },
  { file: "server/src/deps.ts", imports: "./push/services", refused: "deps.ts names what every capability" },
  {
    file: "server/src/start/probe.ts",
    imports: "../../test-support/testStore",
    refused: "server/test-support/",
  },
  { file: "server/src/main.ts", imports: "../test-support/serverProcess", refused: "server/test-support/" },
  // Allowed: downward and sideways imports, the query builder in a capability, tests using test support.
  { file: "server/src/routes/probe.ts", imports: "../accounts/signIn", refused: null },
  { file: "server/src/routes/probe.ts", imports: "../http/envelope", refused: null },
  { file: "server/src/warnings/probe.ts", imports: "../push/queue", refused: null },
  { file: "server/src/push/probe.ts", imports: "../nearby/geometry", refused: null },
  { file: "server/src/lists/probe.ts", imports: "kysely", refused: null },
  { file: "server/src/settings/probe.ts", imports: "./push", refused: null },
  { file: "server/src/start/probe.ts", imports: "../app", refused: null },
  { file: "server/src/routes/probe.test.ts", imports: "../../test-support/testApp", refused: null },
  { file: "server/src/push/probe.test.ts", imports: "../warnings/store", refused: null },
];

interface Diagnostic {
  message: string;
  category: string;
  location: { path: string };
}

const BIOME = resolve("node_modules/.bin/biome");
const ENTRIES = new Set(["server/src/deps.ts", "server/src/main.ts"]);
let scratch: string;
/** The import-rule messages biome gave, by the case's own probe file. */
const refusals = new Map<string, string[]>();

/** Each case gets a file of its own beside the named one, so that its findings are its alone. */
function probeFile({ file }: Case, index: number): string {
  if (ENTRIES.has(file)) return file;
  return file.replace(/(\.test)?\.ts$/, (ending) => `${index}${ending}`);
}

function lint(cwd: string, files: string[]): { diagnostics: Diagnostic[] } {
  try {
    return JSON.parse(execFileSync(BIOME, ["lint", "--reporter=json", ...files], { cwd, encoding: "utf8" }));
  } catch (error) {
    // Biome exits non-zero when it found errors; the report is still on stdout.
    return JSON.parse((error as { stdout?: string }).stdout ?? "");
  }
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "korvane-server-import-rules-"));
  // The scratch folder is no git repository: the copy reads no ignore file.
  const config = JSON.parse(readFileSync("biome.json", "utf8"));
  writeFileSync(join(scratch, "biome.json"), JSON.stringify({ ...config, vcs: { enabled: false } }));
  const files = CASES.map((c, i) => {
    const path = probeFile(c, i);
    mkdirSync(join(scratch, dirname(path)), { recursive: true });
    writeFileSync(join(scratch, path), `export * as probe from "${c.imports}";\n`);
    return path;
  });
  for (const diagnostic of lint(scratch, files).diagnostics) {
    if (diagnostic.category !== "lint/style/noRestrictedImports") continue;
    const path = diagnostic.location.path;
    refusals.set(path, [...(refusals.get(path) ?? []), diagnostic.message]);
  }
});

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const numbered = CASES.map((c, i) => ({ ...c, probe: probeFile(c, i) }));

describe("the server's import rules", () => {
  it.each(numbered.filter((c) => c.refused !== null))(
    "$file may not import $imports",
    ({ probe, refused }) => {
      const messages = refusals.get(probe) ?? [];
      expect(messages).toHaveLength(1);
      expect(messages[0]).toContain(refused);
    },
  );

  it.each(numbered.filter((c) => c.refused === null))("$file may import $imports", ({ probe }) => {
    expect(refusals.get(probe) ?? []).toEqual([]);
  });
});
