/*
 * Builds a store at an older schema version with one warning already in it, opens it so that the
 * remaining migrations run, then imports from a local feed server and looks at what the alerts
 * table holds. Each test chains the same steps: the old store is written and its connection
 * closed, the store is reopened, and a document is served and imported. Teardown runs through a
 * shared list whose order matters, because the open store has to close before its file or database
 * is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emptyClusterDatabase, TEST_ENGINE } from "../../test-support/testStore";
import {
  capMessage,
  type FeedServer,
  feedDeps,
  referenceTo,
  startFeedServer,
} from "../../test-support/warningFeeds";
import { migratePostgres, migrateSqlite } from "../db/migrate";
import { migrations } from "../db/migrations";
import type { Schema } from "../db/schema";
import { openStore, type Store, type StoreLocation } from "../db/store";
import { importWarnings } from "./importer";

// A store that took in warnings before sources owned their messages: once upgraded, a source
// takes over the warnings read from its address, so that its feed still listing them stores
// nothing twice and its updates still reach them.

const BEFORE_OWNERS = 12;
const SOURCE = "/feed/warning.xml";

let server: FeedServer;
/**
 * Run from front to back: what must outlive the store is pushed to the end, and the store's own
 * close is put at the front.
 */
const cleanups: Array<() => Promise<void>> = [];
beforeEach(async () => {
  server = await startFeedServer();
});
afterEach(async () => {
  // Taking every entry out before the loop leaves the list empty for the next test, even if one
  // cleanup throws.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await server.close();
});

/** The statements that put one warning in a store of the old schema, as the old importer did. */
function oldWarning(source: string): string[] {
  // The alert row goes in first because the message row points at it through alert_id 41.
  return [
    `INSERT INTO alerts (id, member_type, title, created_at, updated_at) VALUES (41, 5, 'Old flood warning', '2030-01-01 08:00:00', '2030-01-01 08:00:00')`,
    `INSERT INTO warning_messages (sender, identifier, sent, status, msg_type, alert_id, source)
       VALUES ('warnings@example.org', 'old-1', '2030-01-01T08:00:00.000Z', 'Actual', 'Alert', 41, '${source}')`,
  ];
}

/** A store of the schema before owners, holding one old warning read from `source`. */
async function oldStore(source: string): Promise<StoreLocation> {
  // Version 12 itself is included; the migrations above it are left to run when the store is
  // opened again.
  const older = migrations.filter((m) => m.version <= BEFORE_OWNERS);
  if (TEST_ENGINE === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "korvane-upgrade-"));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "korvane.db");
    const sqlite = new Database(file);
    migrateSqlite(sqlite, older);
    for (const statement of oldWarning(source)) sqlite.exec(statement);
    // Closed before the location is handed on, so the upgrade doesn't share the file with this
    // connection.
    sqlite.close();
    return { databaseFile: file };
  }
  const empty = await emptyClusterDatabase();
  cleanups.push(empty.drop);
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: empty.databaseUrl }) }),
  });
  await migratePostgres(db, older);
  for (const statement of oldWarning(source)) await sql.raw(statement).execute(db);
  // Ends the pool, so that none of its connections is still open when the database is dropped.
  await db.destroy();
  return { databaseUrl: empty.databaseUrl, databaseFile: "" };
}

async function upgraded(location: StoreLocation): Promise<Store> {
  const { store } = await openStore(location);
  // Goes ahead of the removal that oldStore registered, which would otherwise run while the store
  // is open.
  cleanups.unshift(() => store.close());
  return store;
}

function importSource(store: Store) {
  const settings = {
    sources: [server.url(SOURCE)],
    intervalMs: 60_000,
    timeoutMs: 2000,
    maxBytes: 1_000_000,
  };
  return importWarnings(feedDeps(store, settings), { settings, log: () => {}, honourBackoff: false });
}

describe("warnings kept from before sources owned their messages", () => {
  it("go to the source at the address they were read from: listed again, they are known; updated, the update reaches them", async () => {
    const store = await upgraded(await oldStore(server.url(SOURCE)));
    // Carries the identifier of the row already stored, so the import counts nothing new.
    server.set(SOURCE, capMessage({ identifier: "old-1", infos: [{ headline: "Old flood warning" }] }));
    expect(await importSource(store)).toMatchObject({ stored: 0 });
    server.set(
      SOURCE,
      capMessage({
        identifier: "old-2",
        msgType: "Update",
        sent: "2030-01-01T09:00:00-00:00",
        references: [referenceTo("old-1")],
        infos: [{ headline: "Flood warning, river still rising" }],
      }),
    );
    expect(await importSource(store)).toMatchObject({ stored: 1 });
    const alerts = await store.db.selectFrom("alerts").select(["id", "title"]).orderBy("id").execute();
    // Comparing the whole table shows both halves: alert 41 has the new title, and no second alert
    // was made.
    expect(alerts).toEqual([{ id: 41, title: "Flood warning, river still rising" }]);
  });

  it("read from another origin, stay no source's: another source's update does not reach them", async () => {
    // The stored address has another origin than the feed server, so the update served below names
    // old-1 without being its source.
    const store = await upgraded(await oldStore("https://elsewhere.example.org/cap/old-1.xml"));
    server.set(
      SOURCE,
      capMessage({
        identifier: "hijack",
        msgType: "Update",
        sent: "2030-01-01T09:00:00-00:00",
        references: [referenceTo("old-1")],
        infos: [{ headline: "Rewritten" }],
      }),
    );
    expect(await importSource(store)).toMatchObject({ stored: 0 });
    const alerts = await store.db.selectFrom("alerts").select("title").execute();
    expect(alerts).toEqual([{ title: "Old flood warning" }]);
  });
});
