import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { sharedEnv } from "./all";
import { localCertificate } from "./certificate";
import type { AlertTally, Fault } from "./control";
import type {
  ServiceSummary,
  StandinMessage,
  StandinRequest,
  StandinService,
  StandinSummary,
} from "./protocol";
import type { WebPushSubscription } from "./webpush";

export interface ForkedStandins {
  /** The server's environment that sends to the stand-ins (credential files are in `dir`). */
  env: Record<string, string>;
  summary(): Promise<StandinSummary>;
  /** How many times each device of a service was accepted. */
  counts(service: StandinService): Promise<Map<string, number>>;
  /** How many times each device of a service was accepted with each alert: [alert id, address, count]. */
  countsByAlert(service: StandinService): Promise<Array<[number, string, number]>>;
  /** The devices of a service each alert reached, once and more than once (with the collapse ids). */
  alertTallies(service: StandinService, alertIds: readonly number[]): Promise<Map<number, AlertTally>>;
  /** New Web Push subscriptions the stand-in can decrypt for. */
  subscribe(count: number): Promise<WebPushSubscription[]>;
  kill(service: StandinService, address: string): Promise<void>;
  failNext(service: StandinService, fault: Fault, count?: number): Promise<void>;
  failAll(service: StandinService, fault: Fault): Promise<void>;
  clear(service: StandinService): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

const ENTRY = fileURLToPath(new URL("./standinsProcess.ts", import.meta.url));
const SERVICES: StandinService[] = ["fcm", "apns", "webpush"];

interface Child {
  ask<T>(request: StandinRequest): Promise<T>;
  close(): Promise<void>;
}

async function forkOne(
  service: StandinService,
  env: NodeJS.ProcessEnv,
): Promise<{ child: Child; env: Record<string, string> }> {
  const child: ChildProcess = fork(ENTRY, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env, KORVANE_STANDINS_SERVICE: service },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const ready = await new Promise<Record<string, string>>((resolve, reject) => {
    const exited = (code: number | null) =>
      reject(new Error(`the ${service} stand-in ended with ${code} before starting`));
    child.once("exit", exited);
    child.on("message", (message: StandinMessage) => {
      if ("ready" in message) {
        child.off("exit", exited);
        resolve(message.env);
        return;
      }
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if ("error" in message) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.result);
    });
  });
  child.on("exit", () => {
    for (const waiting of pending.values()) waiting.reject(new Error(`the ${service} stand-in ended`));
    pending.clear();
  });
  return {
    env: ready,
    child: {
      ask: <T>(request: StandinRequest) =>
        new Promise<T>((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
          child.send({ id, request });
        }),
      close: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
          child.once("exit", () => {
            clearTimeout(timer);
            resolve();
          });
          child.disconnect();
        }),
    },
  };
}

/**
 * The three stand-ins, each in a child process of its own: for the bench, and for tests whose
 * server runs in a process of its own and is killed on purpose while the stand-ins keep counting.
 */
export interface ForkedStandinsOptions {
  shareWebPushKeyPair?: boolean;
  /** The services' latency, FCM's quota and APNs's streams (see limits.ts), for a bench. */
  realLimits?: boolean;
  /** Only counts are kept, not each message: a fan-out to a million devices. */
  countOnly?: boolean;
  /** Web Push services (origins) the subscriptions are spread over. */
  webPushOrigins?: number;
  /** Threads the Web Push stand-in decrypts on. */
  decryptThreads?: number;
}

export async function forkPushStandins(
  dir: string,
  options: ForkedStandinsOptions = {},
): Promise<ForkedStandins> {
  const certificate = await localCertificate();
  const env = {
    KORVANE_STANDINS_DIR: dir,
    KORVANE_STANDINS_CERT: JSON.stringify(certificate),
    KORVANE_STANDINS_SHARED_KEYS: options.shareWebPushKeyPair ? "1" : "",
    KORVANE_STANDINS_LIMITS: options.realLimits ? "real" : "",
    KORVANE_STANDINS_COUNT_ONLY: options.countOnly ? "1" : "",
    KORVANE_STANDINS_WEBPUSH_ORIGINS: String(options.webPushOrigins ?? 1),
    KORVANE_STANDINS_DECRYPT_THREADS: options.decryptThreads ? String(options.decryptThreads) : "",
  };
  const started = await Promise.all(SERVICES.map((service) => forkOne(service, env)));
  const children = Object.fromEntries(SERVICES.map((service, i) => [service, started[i]?.child])) as Record<
    StandinService,
    Child
  >;
  return {
    env: Object.assign({}, ...started.map((one) => one.env), sharedEnv(dir, certificate.cert)),
    summary: async () => {
      const parts = await Promise.all(
        SERVICES.map((service) => children[service].ask<ServiceSummary>({ op: "summary" })),
      );
      return Object.fromEntries(SERVICES.map((service, i) => [service, parts[i]])) as StandinSummary;
    },
    counts: async (service) => new Map(await children[service].ask<[string, number][]>({ op: "counts" })),
    countsByAlert: (service) =>
      children[service].ask<Array<[number, string, number]>>({ op: "countsByAlert" }),
    alertTallies: async (service, alertIds) =>
      new Map(
        await children[service].ask<Array<[number, AlertTally]>>({
          op: "alertTallies",
          alertIds: [...alertIds],
        }),
      ),
    subscribe: (count) => children.webpush.ask<WebPushSubscription[]>({ op: "subscribe", count }),
    kill: (service, address) => children[service].ask({ op: "kill", address }),
    failNext: (service, fault, count = 1) => children[service].ask({ op: "failNext", fault, count }),
    failAll: (service, fault) => children[service].ask({ op: "failAll", fault }),
    clear: (service) => children[service].ask({ op: "clear" }),
    reset: async () => {
      await Promise.all(SERVICES.map((service) => children[service].ask({ op: "reset" })));
    },
    close: async () => {
      await Promise.all(SERVICES.map((service) => children[service].close()));
    },
  };
}
