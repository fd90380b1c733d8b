import cluster, { type Worker } from "node:cluster";
import type { AddressInfo } from "node:net";
import type { Settings } from "../settings";
import { jsonLogLine, startedLines } from "./banner";
import { openReadyStore } from "./store";

// Several API processes on one port (Node's cluster hands the connections out in turn), each with
// its own connection to the shared store: every state that requests share lives there, so any
// process can answer any request. The primary only readies the store, starts them, replaces one
// that dies and stops them all.

/** Tells a forked API process which one it is (1 to N); a replacement keeps the number. */
export const API_PROCESS_ENV = "KORVANE_API_PROCESS";

/** How long the primary waits for its processes to finish their requests before it kills them. */
const STOP_WAIT_MS = 25_000;
/** The least time between replacements of the same process, so that one that keeps failing does not spin. */
const RESTART_PAUSE_MS = 1000;
/** The longest pause before trying again to start a replacement that could not start. */
const LONGEST_RESTART_PAUSE_MS = 30_000;

function say(settings: Settings, message: string, level: "info" | "error" = "info"): void {
  if (settings.environment === "production") console.log(jsonLogLine(level, message));
  else if (level === "error") console.error(message);
  else console.log(message);
}

/** The primary of `settings.apiProcesses` API processes; it returns once they are all started. */
export async function runApiProcesses(settings: Settings): Promise<void> {
  const count = settings.apiProcesses;
  // Migrations and the demo world are done once here, before the processes that share the store start.
  const { store, seeded, demoPassword } = await openReadyStore(settings);
  const describe = store.describe;
  await store.close();

  const listening = new Set<number>();
  /** Processes that listened once: one that fails to start after that is a replacement. */
  const listenedOnce = new Set<number>();
  /** Replacements in a row that ended before they listened, per process. */
  const failedStarts = new Map<number, number>();
  const workers = new Map<number, Worker>();
  let stopping = false;
  let announced = false;

  const fork = (index: number) => {
    const worker = cluster.fork({ [API_PROCESS_ENV]: String(index) });
    workers.set(index, worker);
    const startedAt = Date.now();
    worker.once("listening", (address: AddressInfo | { port: number; address: string }) => {
      listening.add(index);
      listenedOnce.add(index);
      failedStarts.delete(index);
      if (!announced && listening.size === count) {
        announced = true;
        const started = {
          address: `http://${settings.host}:${address.port}`,
          port: address.port,
          store: describe,
          seeded,
          demoPassword,
          apiProcesses: count,
        };
        for (const line of startedLines(settings, started)) console.log(line);
      }
    });
    worker.once("exit", (code, signal) => {
      if (workers.get(index) === worker) workers.delete(index);
      if (stopping) return;
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!listening.has(index) && !listenedOnce.has(index)) {
        // It never took a request: a first start that fails (a port in use, a store out of reach)
        // fails for every process alike.
        say(settings, `API process ${index} ended with ${how} before it listened; stopping`, "error");
        stopAll(1);
        return;
      }
      if (!listening.has(index)) {
        // A replacement that could not start: the store may be away for a while (a database
        // restarting); the others go on serving, and it is tried again less and less often.
        const failed = (failedStarts.get(index) ?? 0) + 1;
        failedStarts.set(index, failed);
        const pause = Math.min(LONGEST_RESTART_PAUSE_MS, RESTART_PAUSE_MS * 2 ** (failed - 1));
        say(
          settings,
          `API process ${index} could not start again (${how}); trying again in ${pause / 1000} s`,
          "error",
        );
        setTimeout(() => {
          if (!stopping) fork(index);
        }, pause);
        return;
      }
      say(settings, `API process ${index} ended with ${how}; starting another`, "error");
      listening.delete(index);
      const pause = Math.max(0, RESTART_PAUSE_MS - (Date.now() - startedAt));
      setTimeout(() => {
        if (!stopping) fork(index);
      }, pause);
    });
  };

  /** Asks every process to finish its requests and stop, then ends with `code` (1 if one of them failed). */
  function stopAll(code: number): void {
    if (stopping) return;
    stopping = true;
    let failed = code !== 0;
    const left = [...workers.values()].filter((worker) => !worker.isDead());
    if (left.length === 0) process.exit(failed ? 1 : 0);
    setTimeout(() => {
      for (const worker of left) if (!worker.isDead()) worker.process.kill("SIGKILL");
      process.exit(1);
    }, STOP_WAIT_MS).unref();
    let waiting = left.length;
    for (const worker of left) {
      worker.once("exit", (exitCode, signal) => {
        // One still starting may end by the SIGTERM itself, before it has a handler for it.
        if (signal ? signal !== "SIGTERM" : exitCode !== 0) failed = true;
        waiting -= 1;
        if (waiting === 0) {
          say(settings, "stopped: every API process has finished");
          process.exit(failed ? 1 : 0);
        }
      });
      worker.process.kill("SIGTERM");
    }
  }

  process.once("SIGINT", () => stopAll(0));
  process.once("SIGTERM", () => stopAll(0));
  for (let index = 1; index <= count; index++) fork(index);
}
