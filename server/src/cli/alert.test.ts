import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { createAlert, parseCommand } from "./alert";

let testStore: TestStore;
beforeEach(async () => {
  testStore = await createTestStore();
});
afterEach(() => testStore.dispose());

describe("the alert command", () => {
  it("creates a social alert at the given position with the given texts", async () => {
    const db = testStore.store.db;
    const id = await createAlert(
      db,
      parseCommand([
        "--kind",
        "social",
        "--lat",
        "61.5",
        "--lng",
        "23.76",
        "--title",
        "Fire'); DROP TABLE alerts;--",
      ]),
    );
    expect(
      await db
        .selectFrom("alerts")
        .select(["member_type", "title", "lat", "lng"])
        .where("id", "=", id)
        .executeTakeFirst(),
    ).toEqual({
      member_type: 4,
      title: "Fire'); DROP TABLE alerts;--",
      lat: 61.5,
      lng: 23.76,
    });
  });

  it.each([
    [["--kind", "party"], "--kind must be one of public, business, social, emergency"],
    [["--kind", "public"], "--lat and --lng are needed for public and social alerts"],
    [["--lat", "95", "--lng", "0"], "--lat must be a number within ±90"],
  ])("refuses %j", (args, message) => {
    expect(() => parseCommand(args)).toThrow(message);
  });

  it("refuses a business recipient that does not exist, creating nothing", async () => {
    const db = testStore.store.db;
    await expect(createAlert(db, parseCommand(["--kind", "business", "--to", "nobody"]))).rejects.toThrow(
      "No user named nobody",
    );
    expect(await db.selectFrom("alerts").select("id").execute()).toEqual([]);
  });
});
