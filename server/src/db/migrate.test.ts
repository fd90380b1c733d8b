/*
 * Checks migrations from three sides: how a text splits into statements, which versions are
 * applied when numbers arrive out of order, and what opening an empty store leaves behind. The
 * first two do not depend on the engine of the run, as splitting is plain text work and the
 * ordering uses an in-memory SQLite database. The store tests get their location from one helper,
 * which registers its removal for the hook after each test, so a test closes its stores before it
 * ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { emptyClusterDatabase, TEST_ENGINE } from "../../test-support/testStore";
import { migrateSqlite, statementsOf } from "./migrate";
import { migrations } from "./migrations";
import { openStore, type StoreLocation } from "./store";

describe("the statements of a migration's text", () => {
  // A statement ends at a semicolon that closes a line. A comment ahead of a statement stays part
  // of it, while a piece holding only comments or blanks is dropped.
  it.each([
    ["one statement", "CREATE TABLE a (x INTEGER);", ["CREATE TABLE a (x INTEGER)"]],
    [
      "several, with blank lines",
      "CREATE TABLE a (x INTEGER);\n\n  CREATE INDEX i ON a (x);\n",
      ["CREATE TABLE a (x INTEGER)", "CREATE INDEX i ON a (x)"],
    ],
    [
      "a comment alone is no statement",
      "-- the table\nCREATE TABLE a (x INTEGER);\n-- done\n",
      ["-- the table\nCREATE TABLE a (x INTEGER)"],
    ],
    [
      "a semicolon inside a line does not split",
      "INSERT INTO a VALUES (';');",
      ["INSERT INTO a VALUES (';')"],
    ],
  ])("%s", (_name, text, expected) => {
    expect(statementsOf(text)).toEqual(expected);
  });
});

// A store with no schema yet, on the engine of this run.
const cleanups: Array<() => Promise<void>> = [];
// splice(0) empties the list as it hands the entries over, so no cleanup is run again after a
// later test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * On SQLite only the directory exists at first; opening the store creates the file. Removing the
 * whole directory also takes whatever SQLite keeps beside the file.
 */
async function emptyLocation(): Promise<StoreLocation> {
  if (TEST_ENGINE === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "korvane-migrate-"));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    return { databaseFile: join(dir, "korvane.db") };
  }
  const empty = await emptyClusterDatabase();
  cleanups.push(empty.drop);
  return { databaseUrl: empty.databaseUrl, databaseFile: "" };
}

async function versionsIn(location: StoreLocation): Promise<number[]> {
  const { store } = await openStore(location);
  try {
    const rows = await store.db.selectFrom("schema_version").select("version").orderBy("version").execute();
    return rows.map((row) => row.version);
  } finally {
    await store.close();
  }
}

/**
 * The compare function matters: without it sort() orders numbers as text, with 10 before 2.
 */
const allVersions = migrations.map((m) => m.version).sort((a, b) => a - b);

describe("migration numbers landing out of order", () => {
  const step = (version: number) => ({
    version,
    name: `t${version}`,
    // Without IF NOT EXISTS, a step run a second time would fail on its own table instead of
    // passing unnoticed.
    up: () => `CREATE TABLE t${version} (id INTEGER)`,
  });

  it("applies a lower number that arrives after a higher one was applied, and only it", () => {
    const sqlite = new Database(":memory:");
    try {
      expect(migrateSqlite(sqlite, [step(1), step(3)])).toEqual([1, 3]);
      // Versions 1 and 3 are recorded by now, so of the three only 2 runs. Going by the highest
      // version applied, here 3, would skip it for good.
      expect(migrateSqlite(sqlite, [step(1), step(2), step(3)])).toEqual([2]);
      expect(migrateSqlite(sqlite, [step(1), step(2), step(3)])).toEqual([]);
    } finally {
      sqlite.close();
    }
  });
});

describe(`migrating a store (${TEST_ENGINE})`, () => {
  it("creates the schema once, and a second open applies nothing", async () => {
    const location = await emptyLocation();
    const first = await openStore(location);
    expect(first.isNew).toBe(true);
    await first.store.close();
    const second = await openStore(location);
    expect(second.isNew).toBe(false);
    await second.store.close();
    expect(await versionsIn(location)).toEqual(allVersions);
  });

  it("applies each step once when two processes start on the same new store at once", async () => {
    const location = await emptyLocation();
    // Three opens race here, each with its own store. Exactly one may report the store as new; the
    // others must find the steps recorded, since a repeated one would fail on a table or column
    // that already exists.
    const opened = await Promise.all([openStore(location), openStore(location), openStore(location)]);
    expect(opened.filter((o) => o.isNew)).toHaveLength(1);
    await Promise.all(opened.map((o) => o.store.close()));
    expect(await versionsIn(location)).toEqual(allVersions);
  });

  it("gives a working schema: a user name is the same whatever its ASCII case, and only that", async () => {
    const location = await emptyLocation();
    const { store } = await openStore(location);
    try {
      await store.db.insertInto("users").values({ username: "Ann", email: "ann@example.org" }).execute();
      const found = await store.db
        .selectFrom("users")
        .select(["username", "username_key", "email_key"])
        .where("username_key", "=", "ann")
        .execute();
      expect(found).toEqual([{ username: "Ann", username_key: "ann", email_key: "ann@example.org" }]);
      // "aNN" has the key "ann", already taken by "Ann", so the insert fails although its mail
      // address is new. The next insert turns this round: a new name with a taken address.
      await expect(
        store.db.insertInto("users").values({ username: "aNN", email: "other@example.org" }).execute(),
      ).rejects.toThrow();
      await expect(
        store.db.insertInto("users").values({ username: "Other", email: "ANN@example.org" }).execute(),
      ).rejects.toThrow();
      // A capital dotted I is no "i" on either store (citext took it for one in many locales).
      await store.db
        .insertInto("users")
        .values({ username: "\u0130nes", email: "ines@example.org" })
        .execute();
      // The reverse pairing: a plain "ines" as the name beside the dotted one, and a dotted
      // address beside the plain one. Both rows must go in, which shows that neither key folds
      // that letter.
      await store.db
        .insertInto("users")
        .values({ username: "ines", email: "\u0130nes@example.org" })
        .execute();
      // Ids follow the order of insertion, and the two refused inserts left no row, so three keys
      // remain.
      const keys = await store.db.selectFrom("users").select("username_key").orderBy("id").execute();
      expect(keys.map((row) => row.username_key)).toEqual(["ann", "\u0130nes", "ines"]);
    } finally {
      await store.close();
    }
  });
});
