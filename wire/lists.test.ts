import { describe, expect, it } from "vitest";
import { FEED_ITEM_MEMBERS, type FeedItem } from "./lists";

// The table must list every member of every block: the SQL's JSON is checked against the table,
// so a member added to FeedItem alone would go unchecked. The types fail here when one is missing.
type Unlisted<Block extends keyof FeedItem> = Exclude<
  keyof FeedItem[Block],
  (typeof FEED_ITEM_MEMBERS)[Block][number]
>;
type Complete = { [Block in keyof FeedItem]: [Unlisted<Block>] extends [never] ? true : never };
const complete: Complete = { user_alerts: true, alerts: true, 0: true };

describe("the list item's table of members", () => {
  it("names every block of the item once, and each block's members once", () => {
    expect(Object.keys(complete).sort()).toEqual(Object.keys(FEED_ITEM_MEMBERS).sort());
    for (const members of Object.values(FEED_ITEM_MEMBERS))
      expect(new Set(members).size).toBe(members.length);
  });
});
