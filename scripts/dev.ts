// Development: the Korvane server and Vite's dev server (which proxies /korvane to it) side by side.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

const serverPort = process.env.KORVANE_PORT ?? "8080";
const env = { ...process.env, KORVANE_PORT: serverPort };
const bin = (name: string) => resolve("node_modules/.bin", name);

// Each child leads a process group of its own, so stopping it also stops what it started (tsx watch, esbuild).
const children: ChildProcess[] = [
  spawn(bin("tsx"), ["watch", "server/src/main.ts"], { stdio: "inherit", env, detached: true }),
  spawn(bin("vite"), [], { stdio: "inherit", env, detached: true }),
];

let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.pid === undefined || child.exitCode !== null) continue;
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  setTimeout(() => process.exit(code), 1000).unref();
}

for (const child of children) {
  // When either one ends, the other has nothing to do alone.
  child.on("exit", (code) => stopAll(code ?? 0));
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
