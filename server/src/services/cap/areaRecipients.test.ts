/*
 * Exercises area-based recipient selection against a new test app for each case. Warnings go in as
 * CAP XML through the real parser, reader and store, so the area rows being queried are those the
 * import writes. One group of checks asks who is inside right now; the last records recipients and
 * reads them back, where the order of recording, moving a user and recording again decides the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usersRepository } from "../../db/repositories/users";
import { createTestApp, type TestApp } from "../../testing/test-app";
import { capMessage } from "../../testing/warning-feeds";
import { hasAreas, recordAreaRecipients, usersInsideAreas, usersInsideAreasSql } from "./areaRecipients";
import { readCapMessage } from "./message";
import { storeCapMessage } from "./store";
import { parseXml } from "./xml";

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * The random identifier keeps a second import from being answered as "known"; any outcome but
 * "stored" throws, as only that one is sure to carry an alert id.
 */
function imported(infos: Parameters<typeof capMessage>[0]["infos"]): number {
  const message = readCapMessage(parseXml(capMessage({ identifier: `m${Math.random()}`, infos })));
  const outcome = storeCapMessage(t.deps.db, message, new Date(), "test");
  if (outcome.kind !== "stored") throw new Error(outcome.kind);
  return outcome.alertId;
}

describe("the area rule of a public emergency", () => {
  it.each([
    ["a polygon", { polygons: ["61,23 61.2,23 61,23.4"] }],
    ["coded areas only", { geocodes: [["NUTS3", "FI197"]] as Array<[string, string]> }],
    ["an empty polygon", { polygons: [""] }],
    ["no area at all", {}],
  ])("an imported warning with %s is placed by its areas, never sent to everyone", async (_name, info) => {
    const users = usersRepository(t.deps.store.db);
    await users.create({ username: "somewhere", email: "somewhere@example.org", lat: 61.05, lng: 23.1 });
    const id = imported([{ severity: "Extreme", ...info }]);
    // With no area at all, the row in `warning_messages` alone makes this true.
    expect(hasAreas(t.deps.db, id)).toBe(true);
    // The null type skips the filter on subscribed alert types, leaving position to decide.
    expect(usersInsideAreas(t.deps.db, id, null).length).toBe("polygons" in info && info.polygons[0] ? 1 : 0);
  });

  it("an emergency created by hand has no areas: the rule of everyone applies", () => {
    // A bare insert adds no row to `alert_areas` or `warning_messages`, the two tables `hasAreas`
    // looks in.
    const id = Number(
      t.deps.db.prepare("INSERT INTO alerts (member_type, title) VALUES (5, 'By hand')").run()
        .lastInsertRowid,
    );
    expect(hasAreas(t.deps.db, id)).toBe(false);
  });

  it("records who is inside when the push is asked for, for the fan-out to read, and drops records a day old", async () => {
    const db = t.deps.db;
    const users = usersRepository(t.deps.store.db);
    const inside = await users.create({
      username: "inside",
      email: "inside@example.org",
      lat: 61.05,
      lng: 23.1,
    });
    // Within the triangle's box but beyond its slanted side: 0.15/0.2 + 0.3/0.4 = 1.5, over 1,
    // where the first user gives 0.5. Only the exact test tells them apart.
    await users.create({ username: "outside", email: "outside@example.org", lat: 61.15, lng: 23.3 });
    const triangle = { polygons: ["61,23 61.2,23 61,23.4"] };
    const first = imported([triangle]);
    const second = imported([triangle]);
    const recorded = (alert: number) =>
      db.prepare(usersInsideAreasSql(db)).pluck().all({ alert, type: null }) as number[];
    const now = Date.now();
    recordAreaRecipients(db, first, new Date(now));
    // Whoever moves in later is not taken into a fan-out already asked for.
    db.prepare("UPDATE users SET last_lat = 61.05, last_lng = 23.1 WHERE username = 'outside'").run();
    expect(recorded(first)).toEqual([inside]);
    // At 25 hours on, the cutoff is one hour after the first recording, so that one is deleted.
    recordAreaRecipients(db, second, new Date(now + 25 * 60 * 60 * 1000));
    expect(recorded(first)).toEqual([]);
    // Both users count now, since the second one moved before this recording.
    expect(recorded(second)).toHaveLength(2);
  });
});
