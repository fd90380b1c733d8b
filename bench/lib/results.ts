import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { arch, cpus, platform, totalmem } from "node:os";
import { join } from "node:path";
import type { Figure } from "./figures";
import { markdownTable } from "./table";

export interface RunInfo {
  startedAt: string;
  seconds: number;
  chromium: string;
  /** What else the machine was doing: its load average when the run began and ended. */
  load?: string;
}

function machine(): string {
  const cpu = cpus()[0]?.model ?? "unknown CPU";
  return `${platform()} ${arch()}, ${cpus().length} x ${cpu}, ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.version}`;
}

interface SavedRun extends RunInfo {
  machine: string;
  figures: Figure[];
  /** Measures whose lines come from a later run of those measures alone. */
  partial?: Array<{ groups: string[]; startedAt: string; machine: string }>;
}

function save(dir: string, run: SavedRun): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "latest.json"), `${JSON.stringify(run, null, 2)}\n`);
  const heading = [
    "# Korvane bench: latest run",
    "",
    `${run.startedAt}, ${run.seconds.toFixed(0)} s; ${run.machine}; ${run.chromium}.`,
    ...(run.load ? [`Machine load: ${run.load}.`] : []),
    ...(run.partial ?? []).map(
      (p) =>
        `Measure ${p.groups.join(", ")} from a run of ${p.groups.length > 1 ? "those" : "it"} alone: ${p.startedAt}; ${p.machine}.`,
    ),
    "Every figure is a ratio against an anchor measured in the same run (alternating), a difference, or a size.",
    "",
  ];
  writeFileSync(join(dir, "latest.md"), `${heading.join("\n")}${markdownTable(run.figures)}\n`);
}

/** Writes the latest run as results/latest.json and results/latest.md, replacing the previous one. */
export function writeResults(dir: string, figures: readonly Figure[], info: RunInfo): void {
  save(dir, { ...info, machine: machine(), figures: [...figures] });
}

/**
 * Puts the lines of a run of some measures alone in place of those measures' lines of the latest
 * run, leaving every other line as the full run measured it, and says which lines came later.
 */
export function mergePartialResults(
  dir: string,
  groups: readonly string[],
  figures: readonly Figure[],
  startedAt: string,
): void {
  const file = join(dir, "latest.json");
  if (!existsSync(file)) return;
  const run = JSON.parse(readFileSync(file, "utf8")) as SavedRun;
  const kept = run.figures.filter((f) => !groups.includes(f.group));
  const merged = [...kept, ...figures].sort((a, b) => Number(a.group) - Number(b.group));
  const partial = [
    ...(run.partial ?? []).filter((p) => !p.groups.every((g) => groups.includes(g))),
    { groups: [...groups], startedAt, machine: machine() },
  ];
  save(dir, { ...run, figures: merged, partial });
}
