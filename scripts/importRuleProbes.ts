import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The import rules of biome.json, run on small probe files placed where the rules look: each wrong
// import must fail with its rule's message, each allowed one must pass. The probes live in a scratch
// folder holding a copy of the configuration, never in the repository.

export interface ImportRuleCase {
  file: string;
  imports: string;
  /** The start of the rule's message, or null when the import is allowed. */
  refused: string | null;
}

interface Diagnostic {
  message: string;
  category: string;
  location: { path: string };
}

const BIOME = resolve("node_modules/.bin/biome");

function lint(cwd: string, files: string[]): { diagnostics: Diagnostic[] } {
  try {
    return JSON.parse(execFileSync(BIOME, ["lint", "--reporter=json", ...files], { cwd, encoding: "utf8" }));
  } catch (error) {
    // Biome exits non-zero when it found errors; the report is still on stdout.
    return JSON.parse((error as { stdout?: string }).stdout ?? "");
  }
}

/**
 * One test per case, under `title`. `entries` are files a rule names by their own path (an entry
 * point); every other case gets a file of its own beside the named one, so that its findings are its alone.
 */
export function describeImportRules(
  title: string,
  cases: ImportRuleCase[],
  options: { scratchPrefix: string; entries?: string[] },
): void {
  const entries = new Set(options.entries ?? []);
  const probeFile = ({ file }: ImportRuleCase, index: number): string =>
    entries.has(file) ? file : file.replace(/(\.test)?\.ts$/, (ending) => `${index}${ending}`);
  const numbered = cases.map((c, i) => ({ ...c, probe: probeFile(c, i) }));
  let scratch: string;
  /** The import-rule messages biome gave, by the case's own probe file. */
  const refusals = new Map<string, string[]>();

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), options.scratchPrefix));
    // The scratch folder is no git repository: the copy reads no ignore file.
    const config = JSON.parse(readFileSync("biome.json", "utf8"));
    writeFileSync(join(scratch, "biome.json"), JSON.stringify({ ...config, vcs: { enabled: false } }));
    for (const { probe, imports } of numbered) {
      mkdirSync(join(scratch, dirname(probe)), { recursive: true });
      writeFileSync(join(scratch, probe), `export * as probe from "${imports}";\n`);
    }
    for (const diagnostic of lint(
      scratch,
      numbered.map((c) => c.probe),
    ).diagnostics) {
      if (diagnostic.category !== "lint/style/noRestrictedImports") continue;
      const path = diagnostic.location.path;
      refusals.set(path, [...(refusals.get(path) ?? []), diagnostic.message]);
    }
  });

  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  describe(title, () => {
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
}
