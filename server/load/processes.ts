import { type ChildProcess, spawn } from "node:child_process";

// The server's processes of a load run, each a child of this one: started with the environment of
// the run, counted as ready once they serve (or say so), stopped with SIGTERM as a supervisor does.

/** How long a process may take to be ready, and to stop after SIGTERM before it is killed. */
const START_WITHIN_MS = 60_000;
const STOP_WITHIN_MS = 25_000;

export interface ServerChild {
  /** "api 1", "worker 2": for messages. */
  name: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Ready once its health check answers 200 (an API process), or once it prints a line matching. */
export type Readiness = { health: string } | { line: RegExp };

const started = new Set<ChildProcess>();
// A run that ends early (an exception, Ctrl-C) leaves no server behind.
process.once("exit", () => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

async function healthy(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await response.body?.cancel();
    return response.status === 200;
  } catch {
    return false;
  }
}

/** Starts `node --import tsx <entry>` with `env` over this process's environment, and waits until it is ready. */
export async function startServerChild(
  name: string,
  entry: string,
  env: Record<string, string>,
  readiness: Readiness,
): Promise<ServerChild> {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.add(child);
  let said = "";
  const keep = (chunk: Buffer) => {
    said = (said + chunk.toString("utf8")).slice(-4000);
  };
  child.stdout?.on("data", keep);
  // LOAD_SERVER_OUTPUT=1 shows what the processes print (their log, at KORVANE_LOG_LEVEL) as well.
  if (process.env.LOAD_SERVER_OUTPUT === "1")
    child.stdout?.on("data", (chunk: Buffer) => process.stdout.write(`[${name}] ${chunk.toString("utf8")}`));
  // What a process says on standard error (a warning, a crash) is shown as it comes.
  child.stderr?.on("data", (chunk: Buffer) => {
    keep(chunk);
    process.stderr.write(`[${name}] ${chunk.toString("utf8")}`);
  });
  let exited: string | null = null;
  child.once("exit", (code, signal) => {
    exited = `${code ?? signal}`;
  });
  const deadline = performance.now() + START_WITHIN_MS;
  for (;;) {
    if (exited !== null) throw new Error(`${name} stopped (${exited}) before it was ready:\n${said}`);
    if (performance.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`${name} was not ready within ${START_WITHIN_MS / 1000} s:\n${said}`);
    }
    if ("health" in readiness ? await healthy(readiness.health) : readiness.line.test(said)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    name,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill("SIGKILL"), STOP_WITHIN_MS);
        child.once("exit", () => {
          clearTimeout(timer);
          started.delete(child);
          resolve();
        });
        child.kill("SIGTERM");
      }),
  };
}
