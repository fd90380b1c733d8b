/*
 * Runs compiledOnce against a store made anew for each test and seeded with three alert types. One
 * statement, shared by the whole run, takes two call values around a fixed one; a small helper
 * runs it and keeps the names, so those cases differ only in their values and in the connection
 * used. The last two tests build statements of their own, one without values and one that must be
 * refused.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { compiledOnce } from "./compiled";
import type { Db } from "./store";

// A statement compiled once must still answer each call for that call's values.

let test: TestStore;
let db: Db;

beforeEach(async () => {
  test = await createTestStore();
  db = test.store.db;
  await db
    .insertInto("alert_types")
    .values([{ name: "Fire" }, { name: "Flood" }, { name: "Storm" }])
    .execute();
});

afterEach(() => test.dispose());

// Two values of the call around a fixed one, so their places must be told apart.
const namesBetween = compiledOnce((db: Db, from: string, to: string) =>
  db
    .selectFrom("alert_types")
    .select("name")
    .where("name", ">=", from)
    .where("name", "<>", "Flood")
    .where("name", "<=", to)
    .orderBy("name"),
);

/**
 * The default for `on` is read at each call, so it is the current test's store although `db` is
 * reassigned before every test.
 */
const names = async (from: string, to: string, on: Db = db) =>
  (await namesBetween(on, from, to)).map((row) => row.name);

describe("a statement compiled once", () => {
  it.each([
    ["A", "Z", ["Fire", "Storm"]],
    ["G", "Z", ["Storm"]],
    ["A", "G", ["Fire"]],
    ["T", "Z", []],
  ])("answers from %s to %s with that call's values", async (from, to, expected) => {
    expect(await names(from, to)).toEqual(expected);
  });

  // Slots come from the markers seen when compiling, so a call's value is passed on unread,
  // whatever text it holds.
  it("keeps values that hold markers' look-alikes or quotes as plain values", async () => {
    await db.insertInto("alert_types").values({ name: "F'\u0001korvane-value-1" }).execute();
    expect(await names("F'", "F'\u0001z")).toEqual(["F'\u0001korvane-value-1"]);
  });

  it("runs in the transaction it is given and sees its writes", async () => {
    const seen = await db.transaction().execute(async (trx) => {
      await trx.insertInto("alert_types").values({ name: "Gale" }).execute();
      return names("G", "H", trx);
    });
    expect(seen).toEqual(["Gale"]);
  });

  // PostgreSQL's driver hands a count back as text, hence the Number().
  it("runs a sql template without values", async () => {
    const count = compiledOnce((_db: Db) => sql<{ n: number }>`SELECT count(*) AS n FROM alert_types`);
    expect(Number((await count(db))[0]?.n)).toBe(3);
  });

  // While compiling, `limit` is a marker text, so Number() gives NaN and the query is built with
  // 1. No parameter then holds marker 0, and the call rejects.
  it("refuses a statement that uses a value other than as a query value", async () => {
    const limited = compiledOnce((db: Db, limit: number) =>
      db
        .selectFrom("alert_types")
        .select("name")
        .limit(Number.isNaN(Number(limit)) ? 1 : limit),
    );
    await expect(limited(db, 2)).rejects.toThrow(/not a query value/);
  });
});
