import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The import rules of biome.json, run on small files placed where the rules look: each wrong
// import must fail with the message of its rule, and each allowed one must pass. The files live
// in a scratch folder that holds a copy of the configuration, never in the repository.

interface Case {
  file: string;
  imports: string;
  /** The start of the rule's message, or null when the import is allowed. */
  refused: string | null;
}

const CASES: Case[] = [
  { file: "client/src/account/probe.ts", imports: "../boot/boot", refused: "boot/ is the composition root" },
  { file: "client/src/core/probe.ts", imports: "../boot", refused: "boot/ is the composition root" },
  { file: "client/src/core/probe.ts", imports: "../feeds", refused: "core/ is below every feature" },
  { file: "client/src/ui/probe.ts", imports: "../core/context", refused: "core/ sits above ui" },
  { file: "client/src/net/probe.ts", imports: "../ui", refused: "ui/ sits above net" },
  { file: "client/src/platform/web/probe.ts", imports: "../../net", refused: "net/ sits above platform" },
  { file: "client/src/platform/web/probe.ts", imports: "../../push", refused: "platform/ holds the ports" },
  {
    file: "client/src/feeds/probe.ts",
    imports: "../../test-support/fakeApp",
    refused: "client/test-support/",
  },
  {
    file: "client/src/boot/probe.ts",
    imports: "../../test-support/testFeeds",
    refused: "client/test-support/",
  },
  {
    file: "client/src/platform/native/probe.ts",
    imports: "../../../../server/src/push/senders/fcm",
    refused: "The client never imports server code",
  },
  { file: "client/src/feeds/probe.test.ts", imports: "../../../server/src/app", refused: "The client never" },
  {
    file: "client/test-support/probe.ts",
    imports: "../../server/test-support/testApp",
    refused: "The client",
  },
  { file: "wire/probe.ts", imports: "../client/src/net", refused: "wire/ holds the shapes" },
  { file: "wire/probe.ts", imports: "../server/src/lists/feedItems", refused: "wire/ holds the shapes" },
  // Allowed: downward imports, tests using test support, a platform's own files, wire from both sides.
  { file: "client/src/feeds/probe.ts", imports: "../core/context", refused: null },
  { file: "client/src/boot/probe.ts", imports: "../feeds", refused: null },
  { file: "client/src/main.ts", imports: "./boot/boot", refused: null },
  { file: "client/src/feeds/probe.test.ts", imports: "../../test-support/fakeApp", refused: null },
  { file: "client/src/platform/web/probe.ts", imports: "./push", refused: null },
  { file: "client/src/platform/native/probe.ts", imports: "../../../../wire/push", refused: null },
  { file: "client/src/ui/probe.ts", imports: "../net", refused: null },
];

interface Diagnostic {
  message: string;
  category: string;
  location: { path: string };
}

const BIOME = resolve("node_modules/.bin/biome");
let scratch: string;
/** The import-rule messages biome gave, by the case's own probe file. */
const refusals = new Map<string, string[]>();

/** Each case gets a file of its own beside the named one, so that its findings are its alone. */
function probeFile({ file }: Case, index: number): string {
  if (file === "client/src/main.ts") return file;
  return file.replace(/(\.test)?\.ts$/, (ending) => `${index}${ending}`);
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "korvane-import-rules-"));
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

function lint(cwd: string, files: string[]): { diagnostics: Diagnostic[] } {
  try {
    return JSON.parse(execFileSync(BIOME, ["lint", "--reporter=json", ...files], { cwd, encoding: "utf8" }));
  } catch (error) {
    // Biome exits non-zero when it found errors; the report is still on stdout.
    return JSON.parse((error as { stdout?: string }).stdout ?? "");
  }
}

const numbered = CASES.map((c, i) => ({ ...c, probe: probeFile(c, i) }));

describe("the client's import rules", () => {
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
