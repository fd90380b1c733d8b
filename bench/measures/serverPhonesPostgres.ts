import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type pg from "pg";
import {
  type PostgresCluster,
  postgresBinDir,
  startPostgresCluster,
} from "../../server/test-support/postgresCluster";
import { type ChildServer, startChildServer } from "../lib/childServer";
import { type Figure, notMeasured } from "../lib/figures";
import { type CostProbe, likedAlertIds, measurePhonesAt, SPREAD_KM, USERS } from "../lib/phonesMeasure";
import {
  databaseUrl,
  LOADING,
  MEASURING,
  readyToMeasure,
  settingsNote,
  withClient,
} from "../lib/postgres/cluster";
import { resetStatementCosts, statementCosts } from "../lib/postgres/statementCosts";
import { buildPostgresWorld, type PostgresWorld } from "../lib/postgres/world";
import type { CostReading } from "../lib/processCosts";

const GROUP = "9";
const NAME = "server, phones on PostgreSQL";
const SIZES = [1_000_000, 10_000_000] as const;
const RADII_KM = [10, 50, 300] as const;
/** Several stateless API processes on one database, measured at 1M alerts and 50 km. */
const PROCESSES = [2, 4] as const;

/**
 * The rows to run, from BENCH_PG_ROWS (e.g. "1M/50/1,1M/50/2": alerts, km, API processes), for
 * narrower runs while working on one of them; every row when it is not set.
 */
function wantedRows(
  value = process.env.BENCH_PG_ROWS,
): (count: number, km: number, processes: number) => boolean {
  if (!value) return () => true;
  const rows = new Set(value.split(",").map((row) => row.trim().toUpperCase()));
  const label = (count: number) => (count >= 1_000_000 ? `${count / 1_000_000}M` : `${count / 1000}K`);
  return (count, km, processes) => rows.has(`${label(count)}/${km}/${processes}`);
}
const wanted = wantedRows();

/** The costs of the API processes and the database over the counted rounds. */
function costProbe(servers: readonly ChildServer[], db: pg.Client): CostProbe {
  return {
    async reset() {
      await Promise.all(servers.map((server) => server.ask("reset")));
      await resetStatementCosts(db);
    },
    async describe(requests) {
      const readings = await Promise.all(servers.map((server) => server.ask<CostReading>("costs")));
      const per = (n: number) => n / Math.max(1, requests);
      const cpu = readings.reduce((sum, r) => sum + r.cpuMs, 0);
      const checkouts = readings.reduce((sum, r) => sum + r.checkouts, 0);
      const waitMedian = Math.max(...readings.map((r) => r.waitMs.median));
      const waitP99 = Math.max(...readings.map((r) => r.waitMs.p99));
      // One process's event loop can serve at most a second's worth of that CPU per second.
      const api = `API ${readings.length > 1 ? "processes" : "process"}: ${per(cpu).toFixed(2)} ms CPU per request (so at most ${(1000 / per(cpu)).toFixed(0)} req/s per process); pool: ${per(checkouts).toFixed(1)} connections taken per request, waits median ${waitMedian.toFixed(2)} ms, p99 ${waitP99.toFixed(2)} ms`;
      const note = `${api}; ${await statementCosts(db, requests)}`;
      console.error(`    ${note}`);
      return note;
    },
  };
}

interface Measured {
  count: number;
  url: string;
  world: PostgresWorld;
  dataDir: string;
  figures: Figure[];
  mix: { from: number };
  /** The engine's versions and settings, for the notes. */
  settings: string;
}

/** Starts `processes` API processes on the world, measures each radius, and stops them. */
async function measureProcesses(
  at: Measured,
  processes: number,
  every: readonly number[],
  db: pg.Client,
): Promise<void> {
  const radii = every.filter((km) => wanted(at.count, km, processes));
  if (radii.length === 0) return;
  const servers: ChildServer[] = [];
  try {
    for (let n = 0; n < processes; n++)
      servers.push(
        await startChildServer("korvane.ts", {
          env: {
            KORVANE_DATABASE_URL: at.url,
            KORVANE_DATA_DIR: at.dataDir,
            // e.g. "--cpu-prof --cpu-prof-dir=/tmp/profiles": a profile of each API process.
            ...(process.env.BENCH_API_NODE_OPTIONS
              ? { NODE_OPTIONS: process.env.BENCH_API_NODE_OPTIONS }
              : {}),
          },
        }),
      );
    const name = processes === 1 ? NAME : `${NAME}, ${processes} API processes`;
    const seconds = at.world.seconds;
    const world = `world of ${at.world.lastAlertId} alerts built in ${(seconds.seed + seconds.alerts + seconds.indexes + seconds.users + seconds.vacuum).toFixed(0)} s (alerts ${seconds.alerts.toFixed(0)} s, indexes ${seconds.indexes.toFixed(0)} s, VACUUM ANALYZE ${seconds.vacuum.toFixed(0)} s)`;
    for (const km of radii) {
      await db.query("UPDATE users SET alert_radius = $1 WHERE username LIKE 'phone%'", [km]);
      // Other work on the machine slows both sides but not alike: the server's many processes more.
      const busy = `machine load average ${loadavg()[0]?.toFixed(1)} over the minute before, ${cpus().length} cores`;
      at.figures.push(
        ...(await measurePhonesAt({
          group: GROUP,
          name,
          count: at.count,
          km,
          apiUrls: servers.map((server) => `${server.url}korvane/`),
          users: at.world.users,
          positions: at.world.positions,
          alertIds: likedAlertIds(at.count),
          latencyBudget: at.count === 1_000_000 && km === 50,
          mix: at.mix,
          storeEnv: { KORVANE_DATABASE_URL: at.url, KORVANE_DATA_DIR: at.dataDir },
          costs: costProbe(servers, db),
          about: `${processes} API ${processes > 1 ? "processes, the connections taking them in turn" : "process"}, pool of 10 connections each; ${busy}; ${world}; ${at.settings}`,
        })),
      );
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/** Builds the world of `count` alerts (the cluster runs with the loading settings), measures it, drops it. */
async function measureSize(cluster: PostgresCluster, count: number, figures: Figure[]): Promise<void> {
  const name = `korvane_bench_${count}`;
  await withClient(cluster.url, (admin) => admin.query(`CREATE DATABASE ${name}`));
  const url = databaseUrl(cluster, name);
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-pg-"));
  try {
    console.error(`    building the world of ${count} alerts on PostgreSQL ...`);
    const world = await buildPostgresWorld(url, { alerts: count, users: USERS, spreadKm: SPREAD_KM });
    await cluster.restart(MEASURING);
    await withClient(url, async (db) => {
      await readyToMeasure(db);
      const settings = await settingsNote(db);
      const at: Measured = { count, url, world, dataDir, figures, mix: { from: 0 }, settings };
      await measureProcesses(at, 1, RADII_KM, db);
      if (count === 1_000_000) for (const n of PROCESSES) await measureProcesses(at, n, [50], db);
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await withClient(cluster.url, (admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  }
}

/**
 * The phones measure on PostgreSQL + PostGIS, at 1M and 10M alerts, with one API process at
 * every radius and with two and four at 50 km on 1M; in a cluster of its own, removed after.
 */
export async function measureServerPhonesPostgres(): Promise<Figure[]> {
  if (!postgresBinDir())
    return [notMeasured(GROUP, NAME, "p99 <= 20 ms", "not measured: PostgreSQL is not installed")];
  const cluster = await startPostgresCluster(LOADING);
  const figures: Figure[] = [];
  try {
    const sizes = SIZES.filter((count) =>
      [1, ...PROCESSES].some((processes) => RADII_KM.some((km) => wanted(count, km, processes))),
    );
    for (const [n, count] of sizes.entries()) {
      if (n > 0) await cluster.restart(LOADING);
      await measureSize(cluster, count, figures);
    }
  } finally {
    await cluster.stop();
  }
  return figures;
}
