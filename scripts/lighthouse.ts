// Lighthouse (mobile, its default form factor) on the built client served by the real Korvane
// server with a fresh demo database, in the system's Chromium. Prints the accessibility and
// best-practices scores and every audit that did not pass; exits 1 when accessibility is below 100.
//
//   npm run lighthouse                 builds the client into a temporary folder first
//   LIGHTHOUSE_CLIENT_DIR=dir npm run lighthouse   uses a build that is already there
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { build } from "vite";
import { findChromium } from "../e2e/support/chromium";
import { NO_OUTSIDE_NETWORK_FLAGS } from "../e2e/support/outside";
import { seedDemoData } from "../server/seed";
import { buildApp } from "../server/src/app";
import { openDatabase } from "../server/src/db/open";
import { loadSettings } from "../server/src/settings";

const CATEGORIES = ["accessibility", "best-practices"] as const;

interface AuditResult {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
}

interface LighthouseReport {
  categories: Record<
    string,
    { title: string; score: number | null; auditRefs: Array<{ id: string; weight: number }> }
  >;
  audits: Record<string, AuditResult>;
  runtimeError?: { message: string };
}

const chromePath = findChromium();
if (!chromePath) {
  console.error("No Chromium found: set CHROME_PATH or run `node scripts/ensure-chromium.mjs`.");
  process.exit(2);
}

const scratch = mkdtempSync(join(tmpdir(), "korvane-lighthouse-"));
let clientDir = process.env.LIGHTHOUSE_CLIENT_DIR ? resolve(process.env.LIGHTHOUSE_CLIENT_DIR) : "";
if (!clientDir) {
  clientDir = join(scratch, "client");
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    build: { outDir: clientDir, emptyOutDir: true },
  });
}

const settings = loadSettings({
  KORVANE_DATA_DIR: join(scratch, "data"),
  KORVANE_CLIENT_DIR: clientDir,
  KORVANE_DEMO_PASSWORD: "lighthouse-demo",
});
const { db, store } = await openDatabase(settings.databaseFile);
await seedDemoData(store.db, settings);
const app = buildApp({ store, settings, now: () => new Date() });
const address = await app.listen({ port: 0, host: "127.0.0.1" });

let report: LighthouseReport;
try {
  const chromeFlags = ["--headless=new", "--disable-gpu", "--no-first-run", ...NO_OUTSIDE_NETWORK_FLAGS];
  if (process.getuid?.() === 0) chromeFlags.push("--no-sandbox");
  // Asynchronously: the server answering the browser runs in this very process.
  const { stdout: output } = await promisify(execFile)(
    resolve("node_modules/.bin/lighthouse"),
    [
      `${address}/`,
      `--chrome-path=${chromePath}`,
      `--chrome-flags=${chromeFlags.join(" ")}`,
      `--only-categories=${CATEGORIES.join(",")}`,
      "--output=json",
      "--output-path=stdout",
      "--quiet",
    ],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CHROME_PATH: chromePath } },
  );
  report = JSON.parse(output) as LighthouseReport;
} finally {
  await app.close();
  db.close();
  rmSync(scratch, { recursive: true, force: true });
}

if (report.runtimeError) console.error(`Lighthouse: ${report.runtimeError.message}`);
let accessibility = 0;
for (const id of CATEGORIES) {
  const category = report.categories[id];
  if (!category) continue;
  const score = Math.round((category.score ?? 0) * 100);
  if (id === "accessibility") accessibility = score;
  console.log(`${category.title}: ${score}`);
  for (const ref of category.auditRefs) {
    const audit = report.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 1) continue;
    if (audit.scoreDisplayMode === "informative" || audit.scoreDisplayMode === "manual") continue;
    console.log(`  failed: ${ref.id} (${audit.title})${ref.weight === 0 ? ", not weighted" : ""}`);
  }
}
process.exit(accessibility === 100 ? 0 : 1);
