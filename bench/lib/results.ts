import { mkdirSync, writeFileSync } from "node:fs";
import { arch, cpus, platform, totalmem } from "node:os";
import { join } from "node:path";
import type { Figure } from "./figures";
import { markdownTable } from "./table";

export interface RunInfo {
  startedAt: string;
  seconds: number;
  chromium: string;
}

function machine(): string {
  const cpu = cpus()[0]?.model ?? "unknown CPU";
  return `${platform()} ${arch()}, ${cpus().length} x ${cpu}, ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.version}`;
}

/** Writes the latest run as results/latest.json and results/latest.md, replacing the previous one. */
export function writeResults(dir: string, figures: readonly Figure[], info: RunInfo): void {
  mkdirSync(dir, { recursive: true });
  const about = { ...info, machine: machine() };
  writeFileSync(join(dir, "latest.json"), `${JSON.stringify({ ...about, figures }, null, 2)}\n`);
  const heading = [
    "# Korvane bench: latest run",
    "",
    `${about.startedAt}, ${about.seconds.toFixed(0)} s; ${about.machine}; ${about.chromium}.`,
    "Every figure is a ratio against an anchor measured in the same run (alternating), a difference, or a size.",
    "",
  ];
  writeFileSync(join(dir, "latest.md"), `${heading.join("\n")}${markdownTable(figures)}\n`);
}
