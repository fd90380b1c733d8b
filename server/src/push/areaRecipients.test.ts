/*
 * Runs the area rule against a real test store: warnings are built as CAP XML, parsed and stored
 * the way an import does it, users are inserted with a last position, and the answers of the
 * recipient queries are compared with the people placed inside. The first group covers which
 * alerts have areas and how recorded recipients age; the second covers the geometry, the account
 * status and the alert type. Most cases share one triangle with corners 61,23, 61.2,23 and
 * 61,23.4, so the same few positions serve as inside and outside.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { capMessage } from "../../test-support/warningFeeds";
import type { Db } from "../db/store";
import { shapeContains } from "../nearby/geometry";
import { readCapMessage } from "../warnings/message";
import { storeCapMessage } from "../warnings/store";
import { parseXml } from "../warnings/xml";
import { hasAreas, recordAreaRecipients, recordedAreaUsers, usersInsideAreas } from "./areaRecipients";

let testStore: TestStore;
let db: Db;
// Each test gets a store of its own, so users and alerts of one test can't turn up among the
// recipients of another.
beforeEach(async () => {
  testStore = await createTestStore();
  db = testStore.store.db;
});
afterEach(() => testStore.dispose());

/**
 * The random identifier keeps two messages with the same areas apart, which the test that imports
 * one triangle twice depends on.
 */
function messageOf(infos: Parameters<typeof capMessage>[0]["infos"]) {
  return readCapMessage(parseXml(capMessage({ identifier: `m${Math.random()}`, infos })));
}

/**
 * Any outcome but "stored" throws with its kind as the message, so a failed import shows up here
 * and not as a puzzling empty list of recipients later.
 */
async function imported(infos: Parameters<typeof capMessage>[0]["infos"]): Promise<number> {
  const message = messageOf(infos);
  const outcome = await storeCapMessage(db, message, new Date(), "test");
  if (outcome.kind !== "stored") throw new Error(outcome.kind);
  return outcome.alertId;
}

/** A user last seen at a place; answers the id. */
async function userAt(username: string, lat: number, lng: number, status = 1): Promise<number> {
  const { id } = await db
    .insertInto("users")
    .values({ username, email: `${username}@example.org`, last_lat: lat, last_lng: lng, status })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

describe("the area rule of a public emergency", () => {
  it.each([
    ["a polygon", { polygons: ["61,23 61.2,23 61,23.4 61,23"] }],
    ["coded areas only", { geocodes: [["NUTS3", "FI197"]] as Array<[string, string]> }],
    ["an empty polygon", { polygons: [""] }],
    ["no area at all", {}],
  ])("an imported warning with %s is placed by its areas, never sent to everyone", async (_name, info) => {
    // Inside the triangle: at latitude 61.05 its slanted edge lies at longitude 23 + 0.4 × (1 −
    // 0.05 / 0.2) = 23.3, east of 23.1.
    await userAt("somewhere", 61.05, 23.1);
    const id = await imported([{ severity: "Extreme", ...info }]);
    expect(await hasAreas(db, id)).toBe(true);
    // One person is expected for the row with a filled polygon and nobody for the others. Those
    // still count as having areas, so an empty answer here must not be read as "everyone".
    expect((await usersInsideAreas(db, id, null)).length).toBe(
      "polygons" in info && info.polygons[0] ? 1 : 0,
    );
  });

  it("an emergency created by hand has no areas: the rule of everyone applies", async () => {
    // Inserted straight into `alerts`, with no row in `alert_areas` or `warning_messages`, so both
    // lookups of `hasAreas` come back empty.
    const { id } = await db
      .insertInto("alerts")
      .values({ member_type: 5, title: "By hand" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(await hasAreas(db, id)).toBe(false);
  });

  it("records who is inside when the push is asked for, for the fan-out to read, and drops records a day old", async () => {
    const inside = await userAt("inside", 61.05, 23.1);
    // Outside for now: at latitude 61.15 the slanted edge has come in to longitude 23.1, and this
    // user stands at 23.3.
    const outside = await userAt("outside", 61.15, 23.3);
    const triangle = { polygons: ["61,23 61.2,23 61,23.4 61,23"] };
    const first = await imported([triangle]);
    const second = await imported([triangle]);
    const recorded = async (alert: number) =>
      (await recordedAreaUsers(db, alert).orderBy("id").execute()).map((row) => row.id);
    const now = Date.now();
    await recordAreaRecipients(db, first, new Date(now));
    // Whoever moves in later is not taken into a fan-out already asked for.
    await db
      .updateTable("users")
      .set({ last_lat: 61.05, last_lng: 23.1 })
      .where("id", "=", outside)
      .execute();
    expect(await recorded(first)).toEqual([inside]);
    // 25 hours is past the 24 that records are kept, so this call deletes the first alert's
    // records before it writes its own. It also tests positions afresh, which is why the user who
    // moved in counts for the second alert.
    await recordAreaRecipients(db, second, new Date(now + 25 * 60 * 60 * 1000));
    expect(await recorded(first)).toEqual([]);
    expect(await recorded(second)).toEqual([inside, outside]);
  });
});

describe("who is inside a warning's areas", () => {
  // The same people on either engine, to the edge: the shapes are tested by the server's own
  // geometry, the boxes only pick the candidates.
  it.each([
    [
      "a polygon across the 180° meridian",
      { polygons: ["-16,179 -16,-179 -18,-179 -18,179 -16,179"] },
      {
        west: [-17, 179.5],
        east: [-17, -179.5],
        beyond: [-17, -178.5],
        north: [-15.9, 179.5],
      },
      ["east", "west"],
    ],
    [
      "a circle, measured on the great circle",
      { circles: ["60,25 10"] },
      {
        near: [60.07, 25.1], // 9.6 km
        edgeInside: [60.0898, 25], // 9.99 km
        edgeOutside: [60.0901, 25], // 10.02 km
        boxCorner: [60.08, 25.17], // 12.6 km, inside the box
      },
      ["edgeInside", "near"],
    ],
    [
      "two overlapping areas, each person once",
      { polygons: ["61,23 61.2,23 61,23.4 61,23"], circles: ["61.05,23.02 5"] },
      { both: [61.05, 23.1], circleOnly: [61.05, 22.99], neither: [61.15, 23.3] },
      ["both", "circleOnly"],
    ],
  ])("%s", async (_name, areas, places, expected) => {
    // The query answers ids, so this map leads back to the names. Both sides are compared in
    // alphabetical order, since the order of the ids only reflects the order of insertion. In the
    // meridian case "east" at -179.5 is met as 180.5, within 179 to 181, while "beyond" at -178.5
    // becomes 181.5 and falls out.
    const ids = new Map<number, string>();
    for (const [name, [lat, lng]] of Object.entries(places) as Array<[string, [number, number]]>) {
      ids.set(await userAt(name, lat, lng), name);
    }
    const alert = await imported([areas]);
    const inside = await usersInsideAreas(db, alert, null);
    expect(inside.map((id) => ids.get(id)).sort()).toEqual(expected);
  });

  it("finds everyone the shapes hold among people crowded about their edges, the meridian and the pole", async () => {
    // Deterministic scatter, so that a failure comes back the same.
    let seed = 20300101;
    // A linear congruential generator with values from 0 up to but not including 1. The product
    // can exceed what a double holds exactly, but the rounding is the same in each run, so the
    // scatter still repeats.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const areas = {
      polygons: [
        "60,20 61,20 60.5,20.5 61,21 60,21 60,20",
        "-16,179 -16,-179.5 -18,-179 -17.5,179.2 -16,179",
      ],
      circles: ["-17,179.9 50", "89.5,0 100"],
    };
    // Boxes a little wider than the areas', longitudes past 180 folded back.
    const around: Array<[number, number, number, number]> = [
      [59.9, 61.1, 19.9, 21.1],
      [-18.2, -15.8, 178.8, 180.7],
      [-17.6, -16.4, 179.2, 180.6],
      [88.3, 90, -180, 180],
    ];
    const people: Array<{ id: number; lat: number; lng: number }> = [];
    for (const [minLat, maxLat, minLng, maxLng] of around) {
      const rows = Array.from({ length: 250 }, (_, i) => {
        // Latitude is drawn before longitude; swapping the two would give a different scatter from
        // the same seed. `people.length` is 0, 250, 500 and 750 for the four boxes, which keeps
        // the usernames unique. A longitude of 180.7 is folded to -179.3.
        const lat = minLat + random() * (maxLat - minLat);
        const lng = minLng + random() * (maxLng - minLng);
        return { username: `p${people.length}-${i}`, lat, lng: lng > 180 ? lng - 360 : lng };
      });
      const inserted = await db
        .insertInto("users")
        .values(
          rows.map((r) => ({
            username: r.username,
            email: `${r.username}@example.org`,
            last_lat: r.lat,
            last_lng: r.lng,
          })),
        )
        .returning(["id", "last_lat", "last_lng"])
        .execute();
      // Takes the positions as the database returns them, so the expected answer is worked out
      // from the same numbers the query will see.
      for (const row of inserted)
        people.push({ id: row.id, lat: row.last_lat as number, lng: row.last_lng as number });
    }
    // The expected answer tests each person against each shape, with no boxes and no index. A box
    // that is too narrow, or a meridian handled wrongly in the query, would then show as missing
    // ids.
    const shapes = messageOf([areas]).areas.flatMap((area) => area.shapes);
    // Two polygons and two circles; a shape dropped in parsing would otherwise be missing from
    // both sides and go unnoticed.
    expect(shapes).toHaveLength(4);
    // `some` counts a person once even where shapes overlap, as the second polygon and the first
    // circle do. The ascending sort matches the order `usersInsideAreas` promises.
    const expected = people
      .filter((person) => shapes.some((shape) => shapeContains(shape, person)))
      .map((person) => person.id)
      .sort((a, b) => a - b);
    // Enough on both sides of the edges for the boxes to matter.
    expect(expected.length).toBeGreaterThan(200);
    // Of the 1000 people, more than 200 must be inside and more than 200 outside.
    expect(expected.length).toBeLessThan(people.length - 200);
    expect(await usersInsideAreas(db, await imported([areas]), null)).toEqual(expected);
  });

  it("leaves out a disabled account and one that does not take the warning's alert type", async () => {
    // The three users stand at the same point inside the triangle, so position can't explain a
    // difference between them.
    const takes = await userAt("takes", 61.05, 23.1);
    const unticked = await userAt("unticked", 61.05, 23.1);
    await userAt("disabled", 61.05, 23.1, 0);
    const alert = await imported([{ polygons: ["61,23 61.2,23 61,23.4 61,23"] }]);
    // The type is read back from the stored alert, because the import chose it and the test did
    // not.
    const { alert_type_id: type } = await db
      .selectFrom("alerts")
      .select("alert_type_id")
      .where("id", "=", alert)
      .executeTakeFirstOrThrow();
    // The test adds no rows to `user_alert_types`, so it relies on a new user already having one
    // for this type; "takes" keeps its row and "unticked" loses it here.
    await db
      .deleteFrom("user_alert_types")
      .where("user_id", "=", unticked)
      .where("alert_type_id", "=", type as number)
      .execute();
    // With null the type filter is left out and only the disabled account is missing; with the
    // type, "unticked" goes too.
    expect(await usersInsideAreas(db, alert, null)).toEqual([takes, unticked]);
    expect(await usersInsideAreas(db, alert, type)).toEqual([takes]);
  });
});
