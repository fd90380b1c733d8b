/*
 * Checks feedItemsJson against a real test store: the items must come in the order of the ids
 * given, with exactly the members the wire format lists. Each test starts on a new store of 40
 * alerts, their ids held in `ids` in insertion order, and `listed` parses the returned JSON back
 * to alert ids so that orders can be compared directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FEED_ITEM_MEMBERS, type FeedItem } from "../../../wire/lists";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import type { Db } from "../db/store";
import { feedItemsJson } from "./feedItems";

let testStore: TestStore;
let db: Db;
let ids: number[];

beforeEach(async () => {
  testStore = await createTestStore();
  db = testStore.store.db;
  ids = [];
  // The alerts share one change time, so sorting by it could not give the orders asked for below.
  for (let i = 0; i < 40; i++) {
    const row = await db
      .insertInto("alerts")
      .values({ member_type: 2, title: `alert ${i}`, updated_at: "2024-05-01 10:00:00" })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
});
afterEach(() => testStore.dispose());

const listed = async (order: number[]) =>
  (JSON.parse(await feedItemsJson(db, order)) as FeedItem[]).map((item) => item.user_alerts.id);

describe("the items of a list", () => {
  // 17 and 40 share no factor, so the shuffle takes each id once: positions 0, 17, 34, 11 and so
  // on.
  it.each([
    ["the ids' own order", (all: number[]) => all],
    ["reversed", (all: number[]) => [...all].reverse()],
    ["shuffled", (all: number[]) => all.map((_, i) => all[(i * 17) % all.length] as number)],
    ["a few from the middle", (all: number[]) => [all[20], all[3], all[31]] as number[]],
  ])("come in the order of the ids given: %s", async (_name, order) => {
    expect(await listed(order(ids))).toEqual(order(ids));
  });

  it("carry every member of the wire's list item and no other", async () => {
    const [item] = JSON.parse(await feedItemsJson(db, [ids[0] as number])) as FeedItem[];
    expect(Object.keys(item ?? {}).sort()).toEqual(Object.keys(FEED_ITEM_MEMBERS).sort());
    for (const [block, members] of Object.entries(FEED_ITEM_MEMBERS))
      expect(Object.keys((item as unknown as Record<string, object>)[block] ?? {}).sort()).toEqual(
        [...members].sort(),
      );
  });

  it("are none for no ids", async () => {
    expect(await feedItemsJson(db, [])).toBe("[]");
  });
});
