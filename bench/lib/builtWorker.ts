import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

// The push worker as production runs it (`npm run worker`: the compiled bundle on plain Node),
// built once for a bench into a folder from which node_modules is found, and removed after.

export interface BuiltWorker {
  /** The compiled worker.js, to start with startBuiltWorkerProcess. */
  file: string;
  remove(): void;
}

export function buildWorker(): BuiltWorker {
  const cache = resolve("node_modules/.cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, "korvane-bench-server-"));
  execFileSync(process.execPath, ["scripts/build-server.mjs", join(dir, "main.js")], { stdio: "pipe" });
  return { file: join(dir, "worker.js"), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
