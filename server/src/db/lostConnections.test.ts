import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { postgresBinDir, startPostgresCluster } from "../../test-support/postgresCluster";
import { createTestStore, TEST_ENGINE, type TestStore } from "../../test-support/testStore";
import { PUSH_SIGNALS, SignalListener, signal } from "../push/signals";
import { openStore, type Store } from "./store";

// PostgreSQL cuts the store's connections (a restart, an administrator, a failover): the process
// goes on, the queries on them fail, and the pool hands out working connections afterwards.

const POOL = 4;
const onPostgres = TEST_ENGINE === "postgres";

/** A query on each of the pool's connections at once, so that the pool holds POOL of them. */
async function fillPool(store: Store): Promise<void> {
  await Promise.all(Array.from({ length: POOL }, () => sql`SELECT pg_sleep(0.05)`.execute(store.db)));
}

/** Queries one after the other, twice the pool's size: each would meet a dead connection left in it. */
async function answersInTurn(store: Store): Promise<number[]> {
  const answers: number[] = [];
  for (let i = 0; i < POOL * 2; i++) {
    const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(store.db);
    answers.push(Number(rows[0]?.one));
  }
  return answers;
}

/**
 * A transaction holds one connection and waits while `cut` runs; answers what its next statement
 * did.
 */
async function transactionAcross(store: Store, cut: () => Promise<void>): Promise<"failed" | "answered"> {
  let holding: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    holding = resolve;
  });
  const transaction = store.db.transaction().execute(async (trx) => {
    await sql`SELECT 1`.execute(trx);
    holding();
    await cutDone;
    await sql`SELECT 1`.execute(trx);
  });
  const cutDone = held.then(cut);
  await cutDone;
  return transaction.then(
    () => "answered",
    () => "failed",
  );
}

describe.runIf(onPostgres)("the store's connections cut by the database", () => {
  let test: TestStore | null = null;
  afterEach(async () => {
    await test?.dispose();
    test = null;
  });

  it("fail the transaction that held one, and are not handed out again", async () => {
    test = await createTestStore();
    const location = test.location;
    const { store } = await openStore({ ...location, poolSize: POOL });
    const admin = await openStore({ ...location, poolSize: 1 });
    try {
      await fillPool(store);
      const cutAll = async () => {
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(admin.store.db);
      };
      expect(await transactionAcross(store, cutAll)).toBe("failed");
      // Each cut connection is dropped as soon as it says so, the held one when it comes back.
      await expect.poll(() => store.pool?.totalCount).toBe(0);
      expect(await answersInTurn(store)).toEqual(Array(POOL * 2).fill(1));
    } finally {
      await admin.store.close();
      await store.close();
    }
  });
});

describe.runIf(onPostgres && postgresBinDir() !== null)("the store across a PostgreSQL crash", () => {
  it("answers again once the database is back, and hears signals again", async () => {
    const cluster = await startPostgresCluster();
    const { store } = await openStore({ databaseUrl: cluster.url, databaseFile: "", poolSize: POOL });
    const listener = store.pool ? new SignalListener(store.pool.options) : null;
    try {
      let heard = 0;
      listener?.on([PUSH_SIGNALS.queued], () => {
        heard += 1;
      });
      await expect.poll(() => listener?.listening).toBe(true);
      await fillPool(store);
      // Stopped at once, as a crash would: every connection cut, the log replayed at the start.
      const crash = () => cluster.restart({}, { mode: "immediate" });
      expect(await transactionAcross(store, crash)).toBe("failed");
      await expect.poll(() => store.pool?.totalCount).toBe(0);
      expect(await answersInTurn(store)).toEqual(Array(POOL * 2).fill(1));
      // The listener connects again by itself, and then hears what is signalled.
      await expect.poll(() => listener?.listening).toBe(true);
      const before = heard;
      await signal(store.db, PUSH_SIGNALS.queued);
      await expect.poll(() => heard).toBeGreaterThan(before);
    } finally {
      await listener?.close();
      await store.close();
      await cluster.stop();
    }
  });
});
