import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

export interface Build {
  dir: string;
  remove(): void;
}

/** The client as `npm run build` makes it, but into a temporary folder (BENCH_NO_MINIFY=1: with names). */
export async function buildClient(): Promise<Build> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-client-"));
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true, minify: process.env.BENCH_NO_MINIFY !== "1" },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The same client with a bench entry that hands its operations to the page, so that a measure can
 * run the real list builder on answers it makes up. BENCH_NO_MINIFY=1 keeps the functions' names,
 * for the profiling scripts.
 */
export async function buildBenchClient(): Promise<Build> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-app-"));
  await build({
    configFile: false,
    logLevel: "warn",
    root: resolve("bench/app"),
    publicDir: resolve("client/public"),
    base: "./",
    envPrefix: ["KORVANE_"],
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: "es2022",
      sourcemap: false,
      minify: process.env.BENCH_NO_MINIFY !== "1",
    },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
