import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { TEST_BUILD_MODE } from "../../vite.config";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built client that every test's server serves at "/". */
    clientDir: string;
  }
}

/** Builds the client once for the whole run (skipped when E2E_CLIENT_DIR names a build to use). */
export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.E2E_CLIENT_DIR;
  if (given) {
    project.provide("clientDir", resolve(given));
    return () => {};
  }
  const outDir = mkdtempSync(join(tmpdir(), "korvane-e2e-client-"));
  await build({
    configFile: resolve("vite.config.ts"),
    mode: TEST_BUILD_MODE,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  project.provide("clientDir", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
