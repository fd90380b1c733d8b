/*
 * Runs Lighthouse several times against one running server and condenses the runs into two report
 * figures, a score held to a budget and a paint time shown without a verdict. The runs go one
 * after another, since parallel ones would compete for the CPU and distort each other's timings.
 * Each run is a separate process whose JSON output is reduced to a few numbers, and one failing
 * run rejects the whole measurement. The server is stopped before the medians are worked out.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { findChromium } from "../../e2e/support/chromium";
import { NO_OUTSIDE_NETWORK_FLAGS } from "../../e2e/support/outside";
import type { Figure } from "../lib/figures";
import { startKorvane } from "../lib/korvaneServer";
import { median } from "../lib/stats";

// Lighthouse's mobile performance of the login screen, as a phone on a slow network first opens
// it: the built client served by the real server with its demo database, Lighthouse's default
// mobile form factor and simulated throttling (a slow 4G network and a 4x slower CPU, worked out
// from one unthrottled load), in the system's Chromium. Several runs; the lines are their medians.

const RUNS = 5;
/**
 * On the 0 to 100 scale that lighthouseOnce produces, not Lighthouse's own 0 to 1. A median of
 * exactly 95 passes.
 */
const BUDGET_SCORE = 95;

interface LighthouseRun {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
}

/**
 * The part of Lighthouse's JSON that is read here. It is applied by a cast, with no check at run
 * time, so the optional fields mark what the code must be ready to find absent.
 */
interface Report {
  categories: { performance?: { score: number | null } };
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { message: string };
}

async function lighthouseOnce(url: string, chromePath: string): Promise<LighthouseRun> {
  const chromeFlags = ["--headless=new", "--disable-gpu", "--no-first-run", ...NO_OUTSIDE_NETWORK_FLAGS];
  // Chromium refuses to start as root with its sandbox on. The optional call is for Windows, where
  // process.getuid does not exist.
  if (process.getuid?.() === 0) chromeFlags.push("--no-sandbox");
  // Asynchronously: the server answering the browser runs in this very process.
  const { stdout } = await promisify(execFile)(
    resolve("node_modules/.bin/lighthouse"),
    [
      url,
      `--chrome-path=${chromePath}`,
      `--chrome-flags=${chromeFlags.join(" ")}`,
      "--only-categories=performance",
      "--throttling-method=simulate",
      "--form-factor=mobile",
      "--output=json",
      "--output-path=stdout",
      "--quiet",
    ],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CHROME_PATH: chromePath } },
  );
  // A nonzero exit has already rejected the promise above. A report can still parse and carry a
  // runtimeError, so that is checked before its numbers are used.
  const report = JSON.parse(stdout) as Report;
  if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`);
  // Throws on a missing audit, because a default of 0 would read as a perfect timing and pull the
  // median down. The test is against undefined so that a real 0, common for blocking time or
  // layout shift, goes through.
  const value = (id: string) => {
    const found = report.audits[id]?.numericValue;
    if (found === undefined) throw new Error(`Lighthouse gave no ${id}`);
    return found;
  };
  // Rounding removes floating-point residue: 0.57 * 100 is 56.99999999999999 and becomes 57. A
  // null score counts as 0 and stays among the runs.
  return {
    score: Math.round((report.categories.performance?.score ?? 0) * 100),
    lcpMs: value("largest-contentful-paint"),
    fcpMs: value("first-contentful-paint"),
    tbtMs: value("total-blocking-time"),
    cls: value("cumulative-layout-shift"),
    speedIndexMs: value("speed-index"),
  };
}

export async function measureLighthouse(clientDir: string): Promise<Figure[]> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error("no Chromium found (CHROME_PATH or PATH)");
  const server = await startKorvane({ clientDir });
  const runs: LighthouseRun[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseOnce(server.url, chromePath));
  } finally {
    await server.stop();
  }
  // Each metric gets its own median, so the values in the note need not come from the same run.
  const score = median(runs.map((r) => r.score));
  const lcp = median(runs.map((r) => r.lcpMs));
  const note =
    `${RUNS} runs of Lighthouse ${lighthouseVersion()} (mobile, simulated throttling: slow 4G, 4x CPU) on the login screen ` +
    `served by the real server; scores ${runs.map((r) => r.score).join(", ")}; medians: FCP ${median(runs.map((r) => r.fcpMs)).toFixed(0)} ms, ` +
    `LCP ${lcp.toFixed(0)} ms, TBT ${median(runs.map((r) => r.tbtMs)).toFixed(0)} ms, CLS ${median(runs.map((r) => r.cls)).toFixed(3)}, ` +
    `Speed Index ${median(runs.map((r) => r.speedIndexMs)).toFixed(0)} ms`;
  return [
    {
      group: "10",
      measure: "Lighthouse: mobile performance score of the login screen (median)",
      unit: "",
      korvane: score,
      anchor: null,
      comparison: { kind: "size", value: score, unit: "" },
      budget: `>= ${BUDGET_SCORE}`,
      pass: score >= BUDGET_SCORE,
      note,
    },
    {
      group: "10",
      measure: "Lighthouse: largest contentful paint of the login screen, mobile (median)",
      unit: "ms",
      korvane: lcp,
      anchor: null,
      comparison: { kind: "size", value: lcp / 1000, unit: "s" },
      budget: "-",
      pass: null,
    },
  ];
}

/**
 * Read from the installed package, so the note names the version that ran. This path and the
 * binary's both resolve against the working directory, which must therefore be the one holding
 * node_modules.
 */
function lighthouseVersion(): string {
  const manifest = readFileSync(resolve("node_modules/lighthouse/package.json"), "utf8");
  return (JSON.parse(manifest) as { version: string }).version;
}
