/*
 * Checks when a remembered list answer is reused and when it is built again. Each test gets a new
 * database with one alert type, one user and one alert, opened through two stores: answers are
 * kept by the first, and writes come from either, to show that a change from outside is noticed
 * too. The build functions add to `builds`, which tells a kept answer from a rebuilt one even when
 * both hold the same values. The last group makes one write to each table in LIST_TABLES and
 * expects a rebuild.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestStore, TEST_ENGINE, type TestStore } from "../../test-support/testStore";
import { LIST_TABLES } from "../db/migrations/009_list_reads";
import { type Db, inTransaction, onReadConnection, openStore, type Store } from "../db/store";
import { ok } from "../http/envelope";
import { rememberedAnswer, rememberedUserAnswer } from "./listAnswers";

// Two stores on one database: `db` the process that keeps answers, `other` another process.
let testStore: TestStore;
let otherStore: Store;
let db: Db;
let other: Db;
let builds: number;
let alertId: number;
let userId: number;
let typeId: number;

beforeEach(async () => {
  testStore = await createTestStore();
  db = testStore.store.db;
  otherStore = (await openStore(testStore.location)).store;
  other = otherStore.db;
  builds = 0;
  typeId = (
    await db.insertInto("alert_types").values({ name: "Fire" }).returning("id").executeTakeFirstOrThrow()
  ).id;
  userId = (
    await db
      .insertInto("users")
      .values({ username: "ann", email: "ann@example.org" })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  alertId = (
    await db
      .insertInto("alerts")
      .values({ member_type: 4, alert_type_id: typeId, sender_id: userId })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
});
afterEach(async () => {
  await otherStore.close();
  await testStore.dispose();
});

/** The number of alert types, as a list would read it; counts its builds. */
async function countTypes() {
  // Counted inside the build, so a call answered from the kept text leaves it unchanged.
  builds++;
  const row = await db
    .selectFrom("alert_types")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return ok("", { n: Number(row.n) });
}

const answer = async (key = "list:1") => JSON.parse((await rememberedAnswer(db, key, countTypes)).json);

const addType = (on: Db, name: string) => on.insertInto("alert_types").values({ name }).execute();

describe("a remembered list answer", () => {
  it("is built once while nothing is written", async () => {
    await answer();
    // Compares the text itself: the call before built it, and this one finds the same version
    // under the same key and returns the kept JSON.
    expect((await rememberedAnswer(db, "list:1", countTypes)).json).toBe(
      JSON.stringify({ n: 1, error: false, message: "" }),
    );
    expect(builds).toBe(1);
  });

  it.each([
    ["the same process", () => db],
    ["another process", () => other],
  ])("is built again after a write by %s", async (_who, writer) => {
    expect((await answer()).n).toBe(1);
    await addType(writer(), "Flood");
    expect((await answer()).n).toBe(2);
    expect(builds).toBe(2);
  });

  it("built while another process's write is not yet committed, is built again once it is", async () => {
    expect((await answer()).n).toBe(1);
    // The write stays open while list:2 is built, so that answer is kept with one type under the
    // version before the commit. The commit moves the version, and both keys then give 2. If the
    // version moved at the write instead, list:2 would go on answering 1.
    await inTransaction(other, async (trx) => {
      await addType(trx, "Flood");
      // Whatever the other process sees, the uncommitted row is not it.
      await rememberedAnswer(db, "list:2", countTypes);
      expect((await answer("list:2")).n).toBe(1);
    });
    expect((await answer("list:2")).n).toBe(2);
    expect((await answer()).n).toBe(2);
  });

  it("is kept apart per key and not kept when building refuses", async () => {
    expect((await answer("list:1")).n).toBe(1);
    // The build throws before anything is stored for list:2, so the next call for that key has to
    // run its own build and gets 1.
    await expect(
      rememberedAnswer(db, "list:2", async () => {
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect((await answer("list:2")).n).toBe(1);
  });
});

describe("a remembered list of a user's", () => {
  /** The list of user `id`: what its build was given of the user, counting its builds. */
  const userAnswer = async (id: number, on: Db = db) =>
    JSON.parse(
      (
        await rememberedUserAnswer(on, `user:${id}`, id, async (user) => {
          builds++;
          return ok("", {
            user: user ? { id: user.id, image: user.image, radius: user.alert_radius } : null,
          });
        })
      ).json,
    ).user;

  it.each([
    ["the same process", () => db],
    ["another process", () => other],
  ])("is built from the user's row as it is after a write to it by %s", async (_who, writer) => {
    // The user was inserted without a picture or radius, so null and 10 are the table's defaults.
    // The repeated call reuses the first build, which is why the test ends at 2 builds and not 3.
    expect(await userAnswer(userId)).toEqual({ id: userId, image: null, radius: 10 });
    expect(await userAnswer(userId)).toEqual({ id: userId, image: null, radius: 10 });
    await writer()
      .updateTable("users")
      .set({ image: "ann.jpg", alert_radius: 50 })
      .where("id", "=", userId)
      .execute();
    expect(await userAnswer(userId)).toEqual({ id: userId, image: "ann.jpg", radius: 50 });
    expect(builds).toBe(2);
  });

  it("is built with no user for an id no account has", async () => {
    // The version query still returns a row for an unknown id, with null user columns; the null id
    // becomes undefined for the build, which answers null.
    expect(await userAnswer(userId + 1000)).toBeNull();
  });

  it("on a read connection keeps its answers with the store's own", async () => {
    expect(await userAnswer(userId)).toMatchObject({ id: userId });
    // Nothing was written since the first call, so the read connection must arrive at the same
    // store's answers and the same version for the count to stay at 1.
    await onReadConnection(testStore.store, (reads) => userAnswer(userId, reads));
    expect(builds).toBe(1);
  });
});

describe("each table the lists read", () => {
  // A write by another process to any of them is seen, whatever it is.
  const writes: Record<(typeof LIST_TABLES)[number], (on: Db) => Promise<unknown>> = {
    alerts: (on) => on.updateTable("alerts").set({ title: "Smoke" }).where("id", "=", alertId).execute(),
    alert_types: (on) => on.updateTable("alert_types").set({ name: "Wildfire" }).execute(),
    users: (on) => on.updateTable("users").set({ image: "ann.jpg" }).execute(),
    user_alert_types: (on) =>
      on.insertInto("user_alert_types").values({ user_id: userId, alert_type_id: typeId }).execute(),
    business_recipients: (on) =>
      on.insertInto("business_recipients").values({ alert_id: alertId, user_id: userId }).execute(),
    invitations: (on) =>
      on.insertInto("invitations").values({ alert_id: alertId, user_id: userId }).execute(),
    alert_likes: (on) =>
      on.insertInto("alert_likes").values({ alert_id: alertId, user_id: userId }).execute(),
    abuse_reports: (on) =>
      on.insertInto("abuse_reports").values({ alert_id: alertId, user_id: userId }).execute(),
  };

  it.each(LIST_TABLES)("%s: a write to it by another process builds the answer again", async (table) => {
    await answer();
    await writes[table](other);
    await answer();
    // countTypes gives 1 after each of these writes, so only the build count can show that the
    // answer was rebuilt.
    expect(builds).toBe(2);
  });

  // SQLite says only that something was written; PostgreSQL counts the list tables' writes alone.
  it.runIf(TEST_ENGINE === "postgres")("a write elsewhere keeps the answer", async () => {
    await answer();
    // The version is the sum over list_changes, which this insert leaves as it was.
    await other.insertInto("rate_counters").values({ key: "k", hits: 1, window_ends: 0 }).execute();
    await answer();
    expect(builds).toBe(1);
  });
});
