import type { Engine } from "../src/db/migration";

/** What a load run runs against, and how much of it. */
export interface LoadOptions {
  engine: Engine;
  /** API processes; the phones' connections are spread over them in turn. */
  apis: number;
  /** Push worker processes; 0: each API process runs its own workers. */
  workers: number;
  /** The workers send the phones' pushes to local stand-ins of the push services, which count them. */
  pushStandins: boolean;
  users: number;
  /** Threads the mix's users are spread over, in this process. */
  threads: number;
  seconds: number;
  devices: number;
  alerts: number;
}

type Env = Record<string, string | undefined>;

function count(env: Env, name: string, fallback: number, least = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < least)
    throw new Error(`${name} must be a whole number from ${least}`);
  return value;
}

/**
 * `npm run load` is one API process on SQLite with its workers inside; `npm run load -- --postgres`
 * (or LOAD_STORE=postgres) is two API processes and two push worker processes on one PostgreSQL,
 * whose workers send to the push stand-ins. LOAD_APIS, LOAD_WORKERS and LOAD_PUSH=standins|off
 * change either; LOAD_USERS, LOAD_SECONDS, LOAD_DEVICES and LOAD_ALERTS size the run, and LOAD_THREADS
 * says over how many threads of this process the users' requests are made.
 */
export function loadOptions(args: readonly string[], env: Env): LoadOptions {
  const store = args.includes("--postgres") ? "postgres" : (env.LOAD_STORE ?? "sqlite");
  if (store !== "sqlite" && store !== "postgres") throw new Error("LOAD_STORE must be sqlite or postgres");
  const several = store === "postgres";
  const push = env.LOAD_PUSH ?? (several ? "standins" : "off");
  if (push !== "standins" && push !== "off") throw new Error("LOAD_PUSH must be standins or off");
  return {
    engine: store,
    apis: count(env, "LOAD_APIS", several ? 2 : 1),
    workers: count(env, "LOAD_WORKERS", several ? 2 : 0, 0),
    pushStandins: push === "standins",
    users: count(env, "LOAD_USERS", 100),
    threads: count(env, "LOAD_THREADS", 4),
    seconds: count(env, "LOAD_SECONDS", 60),
    devices: count(env, "LOAD_DEVICES", 1000, 0),
    alerts: count(env, "LOAD_ALERTS", 5),
  };
}
