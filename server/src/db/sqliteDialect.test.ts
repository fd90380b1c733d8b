/*
 * Checks how the SQLite store behaves when its file is locked or a transaction fails, using real
 * files and real locks. Each test gets a fresh temporary directory, and `open` records every store
 * it opens there so that the cleanup can close it. Contention comes from a second store, a forked
 * process or a bare connection. The table of alert types serves as the evidence: the names left in
 * it show which writes committed.
 */
import { fork } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "./store";

// The SQLite store shares its file with other processes (the command-line tools) and, in tests,
// with a second connection of the same process.

let dir: string;
let stores: Store[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-sqlite-"));
  stores = [];
});

afterEach(async () => {
  // The stores close before their directory goes, because closing still works on the database file
  // and its write-ahead log.
  for (const store of stores) await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(): Promise<Store> {
  const { store } = await openStore({ databaseFile: join(dir, "korvane.db") });
  stores.push(store);
  return store;
}

async function typeNames(store: Store): Promise<string[]> {
  const rows = await store.db.selectFrom("alert_types").select("name").orderBy("name").execute();
  return rows.map((row) => row.name);
}

describe("two connections of one process writing at once", () => {
  it("each transaction waits for the other's lock and both commit", async () => {
    const [a, b] = [await open(), await open()];
    const write = (store: Store, name: string) =>
      store.db.transaction().execute(async (trx) => {
        // Reading before writing makes the order visible: a transaction that began before
        // another's commit would count the same rows and repeat a number.
        const before = await trx.selectFrom("alert_types").select("id").execute();
        // Holds the write lock across a timer. If the other connection waited inside its call,
        // this timer could not fire and the lock would stay held until that wait ran out.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await trx
          .insertInto("alert_types")
          .values({ name: `${name}${before.length}` })
          .execute();
      });
    // Two writes per store cover both waits: a and c queue for one connection, while a and b
    // compete for the file's lock.
    await Promise.all([write(a, "a"), write(b, "b"), write(a, "c"), write(b, "d")]);
    const names = await typeNames(a);
    // Each transaction saw the rows of those before it: the counts run 0..3, each once.
    expect(names.map((name) => name.slice(1)).sort()).toEqual(["0", "1", "2", "3"]);
  });
});

describe("another process holding the write lock", () => {
  it("keeps serving while it waits, and writes once the lock is given back", async () => {
    const store = await open();
    const holder = join(dir, "hold.cjs");
    // The script lies in the temporary directory, where a plain module name would not resolve, so
    // the resolved path is written into it.
    writeFileSync(
      holder,
      `const Database = require(${JSON.stringify(require.resolve("better-sqlite3"))});
       const db = new Database(process.argv[2]);
       db.exec("BEGIN IMMEDIATE");
       process.send("held");
       process.on("message", () => { db.exec("COMMIT"); db.close(); process.exit(0); });`,
    );
    const child = fork(holder, [join(dir, "korvane.db")]);
    // The child reports only after BEGIN IMMEDIATE, so the insert below is sure to meet a held
    // lock.
    await new Promise((resolve) => child.once("message", resolve));
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    const insert = store.db.insertInto("alert_types").values({ name: "Flood" }).execute();
    // The insert waits; meanwhile timers still fire and reads still answer.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ticks).toBeGreaterThan(3);
    // The read gets the connection between two tries of the insert, and in WAL mode a writer does
    // not block readers.
    expect(await typeNames(store)).toEqual([]);
    child.send("release");
    await insert;
    clearInterval(ticker);
    expect(await typeNames(store)).toEqual(["Flood"]);
  });

  // The insert retries for BUSY_WAIT_MS (5000 ms), hence the 15-second limit on this test.
  it("fails after the wait when the lock is never given back", async () => {
    const store = await open();
    const other = new BetterSqlite3(join(dir, "korvane.db"));
    other.exec("BEGIN IMMEDIATE");
    try {
      await expect(
        store.db.insertInto("alert_types").values({ name: "Fire" }).execute(),
      ).rejects.toMatchObject({
        code: "SQLITE_BUSY",
      });
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
  }, 15_000);
});

describe("a transaction that fails", () => {
  it("leaves nothing behind and the connection usable", async () => {
    const store = await open();
    await expect(
      store.db.transaction().execute(async (trx) => {
        await trx.insertInto("alert_types").values({ name: "Storm" }).execute();
        // The repeated name breaks the unique constraint, so the first insert must be undone with
        // it.
        await trx.insertInto("alert_types").values({ name: "Storm" }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    await store.db.insertInto("alert_types").values({ name: "Heat" }).execute();
    expect(await typeNames(store)).toEqual(["Heat"]);
  });
});
