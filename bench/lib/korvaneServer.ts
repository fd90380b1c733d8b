/*
 * Runs the real server inside the bench process against a throwaway database. startKorvane opens
 * and seeds the database, lets the caller adjust it, then listens. The caller gets the database
 * handle too and must call stop, which also deletes the folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { seedDemoData } from "../../server/seed";
import { buildApp } from "../../server/src/app";
import { openDatabase } from "../../server/src/db/open";
import { loadSettings } from "../../server/src/settings";

export const BENCH_DEMO_PASSWORD = "bench-demo-pass";

export interface KorvaneServer {
  url: string;
  db: Database;
  dataDir: string;
  stop(): Promise<void>;
}

export interface KorvaneServerOptions {
  clientDir?: string;
  /** Runs on the fresh, seeded database before the server starts listening. */
  prepare?: (db: Database) => void;
}

/** The real Korvane server on a free loopback port, with a seeded database in a temporary folder. */
export async function startKorvane(options: KorvaneServerOptions = {}): Promise<KorvaneServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-data-"));
  const settings = loadSettings({
    KORVANE_DATA_DIR: dataDir,
    KORVANE_CLIENT_DIR: options.clientDir ?? join(dataDir, "no-client"),
    KORVANE_DEMO_PASSWORD: BENCH_DEMO_PASSWORD,
  });
  const { db, store } = await openDatabase(settings.databaseFile);
  await seedDemoData(store.db, settings);
  // Its result is not awaited, so prepare has to finish its work synchronously to be done before
  // listening starts.
  options.prepare?.(db);
  const app = buildApp({ store, settings, now: () => new Date() });
  // Port 0 lets the system pick a free port, so the url must come from the returned address.
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url: `${address}/`,
    db,
    dataDir,
    async stop() {
      // The order matters: the server stops before its database closes, and the database closes
      // before its files are deleted.
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
