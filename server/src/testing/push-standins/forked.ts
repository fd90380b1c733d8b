import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Fault } from "./control";
import type { StandinMessage, StandinRequest, StandinService, StandinSummary } from "./protocol";
import type { WebPushSubscription } from "./webpush";

export interface ForkedStandins {
  /** The server's environment that sends to the stand-ins (credential files are in `dir`). */
  env: Record<string, string>;
  summary(): Promise<StandinSummary>;
  /** How many times each device of a service was accepted. */
  counts(service: StandinService): Promise<Map<string, number>>;
  /** New Web Push subscriptions the stand-in can decrypt for. */
  subscribe(count: number): Promise<WebPushSubscription[]>;
  /**
   * Passes the address to the service's control in the child; it ends no process.
   */
  kill(service: StandinService, address: string): Promise<void>;
  failNext(service: StandinService, fault: Fault, count?: number): Promise<void>;
  failAll(service: StandinService, fault: Fault): Promise<void>;
  clear(service: StandinService): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

const ENTRY = fileURLToPath(new URL("./standinsProcess.ts", import.meta.url));

/**
 * The three stand-ins in a child process: for the bench, and for tests whose server runs in a
 * process of its own and is killed on purpose while the stand-ins keep counting.
 */
export async function forkPushStandins(
  dir: string,
  options: { shareWebPushKeyPair?: boolean } = {},
): Promise<ForkedStandins> {
  // The entry is TypeScript, so Node needs the `tsx` loader to run it. The `ipc` slot gives the
  // child `process.send`, without which it throws at once.
  const child: ChildProcess = fork(ENTRY, [], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      KORVANE_STANDINS_DIR: dir,
      KORVANE_STANDINS_SHARED_KEYS: options.shareWebPushKeyPair ? "1" : "",
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const env = await new Promise<Record<string, string>>((resolve, reject) => {
    const exited = (code: number | null) =>
      reject(new Error(`the push stand-ins ended with ${code} before starting`));
    child.once("exit", exited);
    child.on("message", (message: StandinMessage) => {
      if ("ready" in message) {
        // From here on an exit is no longer a failed start; the handler below deals with it.
        child.off("exit", exited);
        resolve(message.env);
        return;
      }
      // Replies are matched by id, not by order, and one with an unknown id is dropped.
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if ("error" in message) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.result);
    });
  });
  // Without this, a caller whose question was open when the child died would wait for ever.
  child.on("exit", () => {
    for (const waiting of pending.values()) waiting.reject(new Error("the push stand-ins ended"));
    pending.clear();
  });
  const ask = <T>(request: StandinRequest): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, request });
    });
  return {
    env,
    summary: () => ask<StandinSummary>({ op: "summary" }),
    // IPC messages are JSON by default, which cannot carry a Map, so the child sends pairs and the
    // Map is rebuilt here.
    counts: async (service) => new Map(await ask<[string, number][]>({ op: "counts", service })),
    subscribe: (count) => ask<WebPushSubscription[]>({ op: "subscribe", count }),
    kill: (service, address) => ask({ op: "kill", service, address }),
    failNext: (service, fault, count = 1) => ask({ op: "failNext", service, fault, count }),
    failAll: (service, fault) => ask({ op: "failAll", service, fault }),
    clear: (service) => ask({ op: "clear", service }),
    reset: () => ask({ op: "reset" }),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        // A child that has not ended after 3 seconds is killed, so closing cannot hang on it.
        const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
        child.once("exit", () => {
          clearTimeout(timer);
          resolve();
        });
        child.disconnect();
      }),
  };
}
