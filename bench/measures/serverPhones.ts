import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { seedDemoData } from "../../server/seed";
import { DEMO_POSITION } from "../../server/seed/demo";
import { openDatabase } from "../../server/src/db/open";
import { loadSettings } from "../../server/src/settings";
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

async function measureSize(count: number, figures: Figure[]): Promise<void> {
  const world = await prepareWorld(count);
  const server = await startChildServer("korvane.ts", { env: { KORVANE_DATA_DIR: world.dataDir } });
  const mix = { from: 0 };
  try {
    for (const km of RADII_KM) {
      world.db.prepare("UPDATE users SET alert_radius = ? WHERE username LIKE 'phone%'").run(km);
      figures.push(
        ...(await measurePhonesAt({
          group: "8",
          name: "server, phones",
          count,
          km,
          apiUrls: [`${server.url}korvane/`],
          users: world.users,
          positions: world.positions,
          alertIds: likedAlertIds(count),
          latencyBudget: count === 1_000_000 && km === 50,
          throughputBudget: km === 50,
          mix,
        })),
      );
    }
  } finally {
    await server.stop();
    world.db.close();
    rmSync(world.dataDir, { recursive: true, force: true });
  }
}

/**
 * The list endpoint as phones use it: many users at their own positions, a write now and then,
 * on 100k and 1M seeded alerts, beside a constant-JSON server answering the same size.
 */
export async function measureServerPhones(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of SIZES) await measureSize(count, figures);
  return figures;
}
