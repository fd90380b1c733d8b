import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const WORKER = fileURLToPath(new URL("../src/worker.ts", import.meta.url));
const PACKAGE = fileURLToPath(new URL("../../package.json", import.meta.url));

/** The real server (or a push worker) as a process of its own, which a test may stop as it likes (SIGKILL included). */
export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** What it wrote to its standard output and error so far. */
  output(): string;
  /** Kills it with the signal and waits for it to be gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `server/src/main.ts` with this environment on a free loopback port, and waits until it
 * listens (as a development server says it, or in production's JSON log line).
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  return startProcess(MAIN, env, SERVER_READY);
}

/** Starts the server compiled by scripts/build-server.mjs, as `npm run serve` runs it: plain Node. */
export function startBuiltServerProcess(file: string, env: Record<string, string>): Promise<ServerProcess> {
  return startProcess(file, env, SERVER_READY, ["--enable-source-maps"]);
}

const SERVER_READY = /running at http:\/\/localhost:(\d+)\/|"port":(\d+).*"msg":"Korvane is running"/;

/** Starts a push worker (`npm run worker`) with this environment, and waits until it works. */
export function startWorkerProcess(env: Record<string, string>): Promise<ServerProcess> {
  return startProcess(WORKER, env, /push worker \S+ is running/);
}

/**
 * Starts a push worker compiled by scripts/build-server.mjs, as `npm run worker` runs it in
 * production: plain Node, no TypeScript loader (whose own memory and start-up would count).
 */
export function startBuiltWorkerProcess(file: string, env: Record<string, string>): Promise<ServerProcess> {
  return startProcess(file, env, /push worker \S+ is running/, workerNodeFlags());
}

/** The Node flags of package.json's `worker` script (`node <flags> dist/server/worker.js`). */
export function workerNodeFlags(): string[] {
  const manifest = JSON.parse(readFileSync(PACKAGE, "utf8")) as { scripts?: { worker?: string } };
  const words = (manifest.scripts?.worker ?? "").split(/\s+/).filter(Boolean);
  if (words[0] !== "node") throw new Error("package.json's worker script does not start with node");
  return words.slice(1).filter((word) => word.startsWith("--"));
}

async function startProcess(
  entry: string,
  env: Record<string, string>,
  ready: RegExp,
  nodeArgs: string[] = ["--import", "tsx"],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeArgs, entry], {
    env: { ...process.env, KORVANE_PORT: "0", KORVANE_HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let said = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    said += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    said += chunk.toString("utf8");
  });
  const port = await new Promise<number>((resolve, reject) => {
    const listen = () => {
      const found = ready.exec(said);
      if (found) {
        child.stdout?.off("data", listen);
        child.off("close", ended);
        resolve(Number(found[1] ?? found[2] ?? 0));
      }
    };
    const ended = (code: number | null) =>
      reject(new Error(`${entry} ended with ${code} before it was ready:\n${said}`));
    child.stdout?.on("data", listen);
    // "close" rather than "exit": what it said last (why it stopped) may still be in the pipe at its exit.
    child.once("close", ended);
  });
  return {
    port,
    child,
    output: () => said,
    kill: (signal) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill(signal);
      }),
  };
}
