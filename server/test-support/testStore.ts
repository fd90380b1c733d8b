import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { Engine } from "../src/db/migration";
import { openStore, type Store, type StoreLocation } from "../src/db/store";

// The store a test runs on. By default a fresh SQLite file; with KORVANE_TEST_DATABASE_URL (a
// PostgreSQL cluster's address, as `npm run test:pg` sets it) a fresh database in that cluster,
// copied from a migrated template, so the same tests run on both engines.

const clusterUrl = process.env.KORVANE_TEST_DATABASE_URL || null;

/** The engine the tests of this run use. */
export const TEST_ENGINE: Engine = clusterUrl ? "postgres" : "sqlite";

const TEMPLATE = "korvane_template";
let templateReady: Promise<void> | null = null;

export interface TestStore {
  store: Store;
  /** Where the store is: open it again there for a second connection (another process's view). */
  location: StoreLocation;
  /** Closes the store and removes its file or database. */
  dispose(): Promise<void>;
}

function databaseUrl(name: string): string {
  const url = new URL(clusterUrl ?? "");
  url.pathname = `/${name}`;
  return url.toString();
}

async function withAdmin<T>(use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: clusterUrl ?? "" });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * A new database in the test cluster with nothing in it, not even the schema (for the tests of the
 * migrations themselves); answers its address and how to drop it.
 */
export async function emptyClusterDatabase(): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  const name = `korvane_e_${process.pid}_${randomBytes(6).toString("hex")}`;
  await withAdmin((admin) => admin.query(`CREATE DATABASE ${name}`));
  return {
    databaseUrl: databaseUrl(name),
    drop: async () => {
      await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** Migrates the template once per cluster; test files in other workers wait on the same lock. */
function ensureTemplate(): Promise<void> {
  templateReady ??= withAdmin(async (admin) => {
    await admin.query("SELECT pg_advisory_lock(4101977)");
    try {
      const found = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [TEMPLATE]);
      if (found.rowCount) return;
      await admin.query(`CREATE DATABASE ${TEMPLATE}`);
      const { store } = await openStore({ databaseUrl: databaseUrl(TEMPLATE), databaseFile: "" });
      await store.close();
    } finally {
      await admin.query("SELECT pg_advisory_unlock(4101977)");
    }
  });
  return templateReady;
}

/**
 * A store of the test's own on the engine of this run (or `engine`, to hold a world beside one on
 * the other engine): on SQLite the file `databaseFile` (a new file in a temporary folder when not
 * given), on PostgreSQL a new database.
 */
export async function createTestStore(
  databaseFile?: string,
  engine: Engine = TEST_ENGINE,
): Promise<TestStore> {
  if (engine === "postgres" && !clusterUrl)
    throw new Error("a PostgreSQL store needs KORVANE_TEST_DATABASE_URL");
  if (engine === "sqlite") {
    const dir = databaseFile ? null : mkdtempSync(join(tmpdir(), "korvane-store-"));
    const location: StoreLocation = { databaseFile: databaseFile ?? join(dir ?? "", "korvane.db") };
    const { store } = await openStore(location);
    return {
      store,
      location,
      async dispose() {
        await store.close();
        if (dir) rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  await ensureTemplate();
  const name = `korvane_t_${process.pid}_${randomBytes(6).toString("hex")}`;
  await withAdmin((admin) => admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`));
  const location: StoreLocation = { databaseUrl: databaseUrl(name), databaseFile: "" };
  const { store } = await openStore(location);
  return {
    store,
    location,
    async dispose() {
      await store.close();
      await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
