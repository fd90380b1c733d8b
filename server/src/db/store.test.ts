import { sql } from "kysely";
import type pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { countCheckouts } from "../../test-support/poolCheckouts";
import { createTestStore, TEST_ENGINE, type TestStore } from "../../test-support/testStore";
import { type Db, inTransaction, onReadConnection, openStore, type Store } from "./store";

// Work that only reads, on one connection: every query of it on the same connection, and the
// connection back in its pool however the work ends. The pools have a single connection here, so
// one that was not given back would leave every later read waiting.

let test: TestStore;
let store: Store;

beforeEach(async () => {
  test = await createTestStore();
  store = (await openStore({ ...test.location, poolSize: 1 })).store;
  await store.db.insertInto("alert_types").values({ name: "Fire" }).execute();
});

afterEach(async () => {
  await store.close();
  await test.dispose();
});

const typeNames = async (db: Db) =>
  (await db.selectFrom("alert_types").select("name").execute()).map((row) => row.name);

type Outcome = { answer: string[] } | { error: string };

describe("work that only reads, on one connection", () => {
  it.each<[string, (db: Db) => Promise<unknown>, Outcome]>([
    ["ends", async (db: Db) => typeNames(db), { answer: ["Fire"] }],
    [
      "throws after a read",
      async (db: Db) => {
        await typeNames(db);
        throw new Error("the work gave up");
      },
      { error: "the work gave up" },
    ],
    [
      "has a read refused by the database",
      async (db: Db) => sql`SELECT * FROM no_such_table`.execute(db),
      { error: "no_such_table" },
    ],
  ])("gives its connection back when the work %s", async (_case, work, outcome) => {
    const done = onReadConnection(store, work);
    if ("answer" in outcome) await expect(done).resolves.toEqual(outcome.answer);
    else await expect(done).rejects.toThrow(outcome.error);
    if (store.readPool) expect([store.readPool.totalCount, store.readPool.idleCount]).toEqual([1, 1]);
    // The connection is not left in the failed statement's state either.
    expect(await onReadConnection(store, typeNames)).toEqual(["Fire"]);
  });

  it.runIf(TEST_ENGINE === "postgres")(
    "runs every query of the work, a transaction in it too, on the connection it took once",
    async () => {
      const counted = countCheckouts(store.readPool as pg.Pool);
      const backend = async (db: Db) =>
        (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0]?.pid;
      const pids = await onReadConnection(store, async (db) => [
        await backend(db),
        await inTransaction(db, async (trx) => {
          await trx.insertInto("alert_types").values({ name: "Flood" }).execute();
          return backend(trx);
        }),
        await backend(db),
      ]);
      expect(counted.taken).toBe(1);
      expect(new Set(pids).size).toBe(1);
      expect(await typeNames(store.db)).toEqual(["Fire", "Flood"]);
    },
  );

  it.runIf(TEST_ENGINE === "postgres")(
    "reads with the session set for the lists' reads, while the store's other queries keep the defaults",
    async () => {
      const settings = async (db: Db) =>
        (
          await sql<{ jit: string; bitmap: string; workers: string }>`SELECT current_setting('jit') AS jit,
            current_setting('enable_bitmapscan') AS bitmap,
            current_setting('max_parallel_workers_per_gather') AS workers`.execute(db)
        ).rows[0];
      expect(await onReadConnection(store, settings)).toEqual({ jit: "off", bitmap: "off", workers: "0" });
      const others = await settings(store.db);
      expect(others).toMatchObject({ jit: "off", bitmap: "on" });
      expect(others?.workers).not.toBe("0");
    },
  );
});
