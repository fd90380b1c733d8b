import { readFileSync } from "node:fs";
import { sql } from "kysely";
import type { Store } from "../src/db/store";

// Where the run's CPU went: each server process, PostgreSQL's backends and this process (the phones),
// as cores kept busy on average, so that the closing figures say what held the throughput back.

/** Clock ticks per second of /proc's counters (USER_HZ), 100 on every Linux build in use. */
const TICKS_PER_SECOND = 100;

/** CPU time a process has used, in ms, from /proc (Linux); null where it cannot be read (gone, or not Linux). */
export function cpuMsOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; utime and stime are the 14th and 15th fields.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

export interface NamedProcess {
  name: string;
  pid: number;
}

interface Reading {
  at: number;
  self: number;
  each: Map<string, number>;
  postgres: Map<number, number>;
}

/** PostgreSQL's own processes (backends and its background ones), on PostgreSQL only. */
async function postgresPids(store: Store): Promise<number[]> {
  if (store.engine !== "postgres") return [];
  const rows = await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity`.execute(store.db);
  return rows.rows.map((row) => Number(row.pid));
}

async function read(store: Store, processes: readonly NamedProcess[]): Promise<Reading> {
  const used = process.cpuUsage();
  const each = new Map<string, number>();
  for (const { name, pid } of processes) each.set(name, cpuMsOf(pid) ?? 0);
  const postgres = new Map<number, number>();
  for (const pid of await postgresPids(store)) postgres.set(pid, cpuMsOf(pid) ?? 0);
  return { at: performance.now(), self: (used.user + used.system) / 1000, each, postgres };
}

/** Starts counting; the function it returns gives one line of cores busy per part since then. */
export async function startCpuCount(
  store: Store,
  processes: readonly NamedProcess[],
): Promise<() => Promise<string>> {
  const first = await read(store, processes);
  return async () => {
    const last = await read(store, processes);
    const seconds = (last.at - first.at) / 1000;
    const cores = (ms: number) => (ms / 1000 / seconds).toFixed(2);
    const parts = processes.map(
      ({ name }) => `${name} ${cores((last.each.get(name) ?? 0) - (first.each.get(name) ?? 0))}`,
    );
    if (store.engine === "postgres") {
      // A backend that began meanwhile counts from nothing.
      let ms = 0;
      for (const [pid, now] of last.postgres) ms += now - (first.postgres.get(pid) ?? 0);
      parts.push(`PostgreSQL ${cores(ms)}`);
    }
    parts.push(`the phones (this process) ${cores(last.self - first.self)}`);
    return `cores busy on average: ${parts.join(", ")}`;
  };
}
