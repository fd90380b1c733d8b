import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { seedDemoData } from "../../server/seed";
import { DEMO_POSITION } from "../../server/seed/demo";
import { openDatabase } from "../../server/src/db/open";
import { loadSettings } from "../../server/src/settings";
import { startServerProcess } from "../../server/test-support/serverProcess";
import { startChildServer } from "../lib/childServer";
import type { Figure } from "../lib/figures";
import { BENCH_DEMO_PASSWORD } from "../lib/korvaneServer";
import type { PhoneUser } from "../lib/phoneLoad";
import { likedAlertIds, measurePhonesAt, SPREAD_KM, USERS } from "../lib/phonesMeasure";
import { seedPhoneUsers } from "../lib/phoneUsers";
import { type Position, seedPublicAlerts } from "../lib/seedAlerts";

const SIZES = [100_000, 1_000_000] as const;
const RADII_KM = [10, 50, 300] as const;

interface World {
  dataDir: string;
  db: Database;
  users: PhoneUser[];
  positions: Position[];
}

async function prepareWorld(count: number): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-phones-"));
  const settings = loadSettings({ KORVANE_DATA_DIR: dataDir, KORVANE_DEMO_PASSWORD: BENCH_DEMO_PASSWORD });
  const { db, store } = await openDatabase(settings.databaseFile);
  await seedDemoData(store.db, settings);
  seedPublicAlerts(db, count, DEMO_POSITION, SPREAD_KM);
  const { users, positions } = seedPhoneUsers(db, USERS, SPREAD_KM);
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.exec("ANALYZE");
  return { dataDir, db, users, positions };
}

/** Several API processes on the one file, measured at 1M alerts and 50 km: WAL lets them read at once. */
const PROCESSES = [2, 4, 8] as const;

/** The API on the world's file: one process, or the server's own KORVANE_API_PROCESSES primary. */
async function startApi(world: World, processes: number): Promise<{ url: string; stop(): Promise<void> }> {
  if (processes === 1) {
    const server = await startChildServer("korvane.ts", { env: { KORVANE_DATA_DIR: world.dataDir } });
    return { url: server.url, stop: () => server.stop() };
  }
  const server = await startServerProcess({
    KORVANE_DATA_DIR: world.dataDir,
    KORVANE_CLIENT_DIR: join(world.dataDir, "no-client"),
    KORVANE_API_PROCESSES: String(processes),
  });
  return { url: `http://127.0.0.1:${server.port}/`, stop: () => server.kill("SIGTERM") };
}

/** Starts `processes` API processes on the world's file, measures each radius, and stops them. */
async function measureProcesses(
  world: World,
  count: number,
  processes: number,
  radii: readonly number[],
  figures: Figure[],
  mix: { from: number },
): Promise<void> {
  const server = await startApi(world, processes);
  try {
    for (const km of radii) {
      world.db.prepare("UPDATE users SET alert_radius = ? WHERE username LIKE 'phone%'").run(km);
      figures.push(
        ...(await measurePhonesAt({
          group: "8",
          name: processes === 1 ? "server, phones" : `server, phones, ${processes} API processes`,
          count,
          km,
          apiUrls: [`${server.url}korvane/`],
          users: world.users,
          positions: world.positions,
          alertIds: likedAlertIds(count),
          latencyBudget: count === 1_000_000 && km === 50,
          mix,
          storeEnv: { KORVANE_DATA_DIR: world.dataDir },
          processes,
          ...(processes > 1
            ? {
                about: `KORVANE_API_PROCESSES=${processes} on one SQLite file, the port handing the connections to them in turn; machine load average ${loadavg()[0]?.toFixed(1)} over the minute before, ${cpus().length} cores`,
              }
            : {}),
        })),
      );
    }
  } finally {
    await server.stop();
  }
}

async function measureSize(count: number, figures: Figure[]): Promise<void> {
  const world = await prepareWorld(count);
  const mix = { from: 0 };
  try {
    await measureProcesses(world, count, 1, RADII_KM, figures, mix);
    if (count === 1_000_000)
      for (const n of PROCESSES) await measureProcesses(world, count, n, [50], figures, mix);
  } finally {
    world.db.close();
    rmSync(world.dataDir, { recursive: true, force: true });
  }
}

/**
 * The list endpoint as phones use it: many users at their own positions, a write now and then,
 * on 100k and 1M seeded alerts (and at 1M with two, four and eight API processes), beside a constant-JSON server answering the same size.
 */
export async function measureServerPhones(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of SIZES) await measureSize(count, figures);
  return figures;
}
