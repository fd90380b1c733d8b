/*
 * Fills one SQLite store with alerts, then compares the ids from `readCells` and `readByCells`
 * with those from `byPlace`, which serves as the reference. `beforeAll` builds the store once and
 * sets `db` and `userId`; the tests only read, so their order does not matter. The last two tests
 * call `cheapestCover` alone and check which grid it picks, or that it picks none.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { destination } from "../../test-support/destination";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import type { Db } from "../db/store";
import { CELL_GRIDS, coverCircle } from "./cells";
import type { NearbyQuery } from "./reads";
import { sqliteReads } from "./sqlite";
import { cheapestCover, readByCells, readCells } from "./sqliteCells";

// The read over the grids' cells against the plain read of the bounding box, on one SQLite world:
// alerts around places by cell corners, the 180° meridian and the poles, on both sides of the
// radii, some sharing a change time, some of a type the user does not receive, some hidden by
// reports. Whatever grid covers the circle, the rows and their order must be the same.

const PLACES = [
  { place: "Tampere", at: { lat: 61.4978, lng: 23.761 } },
  { place: "a corner of every grid", at: { lat: 61, lng: 24 } },
  { place: "the 180° meridian, west of it", at: { lat: -16.5, lng: 179.98 } },
  { place: "the 180° meridian, east of it", at: { lat: 65.7, lng: -179.99 } },
  { place: "the north pole", at: { lat: 89.95, lng: 10 } },
];
/**
 * Used both to place the alerts and to query them, so each queried circle has alerts just inside
 * and just outside its edge: at 300 km, they lie at 297 and 303 km.
 */
const RADII = [1, 6, 25, 80, 300];

let testStore: TestStore;
let db: Db;
let userId: number;

beforeAll(async () => {
  // The reads name their indexes with INDEXED BY, which is SQLite's own syntax, so the store has
  // to be a SQLite one.
  testStore = await createTestStore(undefined, "sqlite");
  db = testStore.store.db;
  const typeId = async (name: string) =>
    (await db.insertInto("alert_types").values({ name }).returning("id").executeTakeFirstOrThrow()).id;
  const fire = await typeId("Fire");
  const flood = await typeId("Flood");
  const addUser = async (username: string) =>
    (
      await db
        .insertInto("users")
        .values({ username, email: `${username}@example.org` })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  userId = await addUser("ann");
  // Only Fire is received, so a Flood alert inside the circle must still be left out.
  await db.insertInto("user_alert_types").values({ user_id: userId, alert_type_id: fire }).execute();
  const reporters = [await addUser("r1"), await addUser("r2"), await addUser("r3")];
  // Numbers the alerts across all loops. The traits repeat every 5, 7 and 13 alerts, periods with
  // no common factor, so they also meet in one alert: number 35 is both of member type 4 and a
  // Flood.
  let n = 0;
  for (const { at } of PLACES)
    for (const radius of RADII)
      for (const share of [0.2, 0.6, 0.99, 1.01, 1.6])
        for (let bearing = 10; bearing < 360; bearing += 45) {
          n++;
          // Adding the radius turns each set of eight bearings by another angle, so the alerts of
          // different radii do not line up: they start at 11° for 1 km and at 35° for 25 km.
          const place = destination(at, bearing + radius, radius * share);
          const { id } = await db
            .insertInto("alerts")
            .values({
              member_type: n % 5 === 0 ? 4 : 2,
              alert_type_id: n % 7 === 0 ? flood : fire,
              lat: place.lat,
              lng: place.lng,
              // Four alerts share each change time, so the id decides their order.
              updated_at: `2024-05-${String(1 + (Math.floor(n / 4) % 28)).padStart(2, "0")} 10:00:00`,
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          if (n % 13 === 0)
            for (const reporter of reporters)
              await db.insertInto("abuse_reports").values({ alert_id: id, user_id: reporter }).execute();
        }
  // Alerts on the lines between cells, where rounding decides the cell.
  for (const grid of CELL_GRIDS)
    for (let i = -3; i <= 3; i++)
      await db
        .insertInto("alerts")
        .values({
          member_type: 2,
          alert_type_id: fire,
          lat: 61 + i / grid.rowsPerDegree,
          lng: 24 + i / grid.columnsPerDegree,
          updated_at: "2024-06-01 10:00:00",
        })
        .execute();
}, 60_000);
// `testStore` is still undefined if creating it failed; the `?.` avoids a second error on top of
// that one.
afterAll(() => testStore?.dispose());

/**
 * Has to be called inside a test: it copies `userId`, which is not set until `beforeAll` has run.
 * Gives 5 radii * 3 type lists * 3 limits = 45 queries.
 */
const queries = (at: NearbyQuery["center"]) =>
  RADII.flatMap((radiusKm) =>
    [[2], [4], [2, 4]].flatMap((memberTypes) =>
      [1, 7, 200].map((limit): NearbyQuery => ({ userId, center: at, radiusKm, memberTypes, limit })),
    ),
  );

describe("the read over the cells of a grid", () => {
  it.each(PLACES)(
    "lists the same alerts in the same order as the bounding box around $place",
    async ({ at }) => {
      const box = sqliteReads(db);
      let read = 0;
      for (const query of queries(at)) {
        const expected = await box.byPlace(query, query.limit ?? 200);
        for (const grid of CELL_GRIDS) {
          // Tries every grid that can cover the circle, not just the cheapest. With two member
          // types, 64 cells would make 128 arms, more than `cheapestCover` lets through, and the
          // rows must still agree.
          const cover = coverCircle(grid, at, query.radiusKm, 64);
          if (!cover) continue;
          expect(await readCells(db, query, cover)).toEqual(expected);
          read++;
        }
        // Null means that no grid was chosen; `expected` then stands in and the check passes by
        // itself.
        expect(await (readByCells(db, query) ?? expected)).toEqual(expected);
      }
      // Keeps the test from passing with no cover read at all. At the north pole place the centre
      // is about 5.6 km from the pole, so only the 1 km circle stops short of it.
      expect(read).toBeGreaterThan(0);
    },
  );

  it("is chosen for every radius a user can choose away from the poles, and left to the box by a pole", () => {
    const query = (lat: number, radiusKm: number) => ({
      userId,
      center: { lat, lng: 23.761 },
      radiusKm,
      memberTypes: [2],
    });
    for (const radiusKm of [1, 10, 50, 150, 300])
      expect(cheapestCover(query(61.4978, radiusKm), 200)).not.toBeNull();
    // The pole is 0.1° or about 11 km away, so both circles reach it.
    for (const radiusKm of [50, 300]) expect(cheapestCover(query(-89.9, radiusKm), 200)).toBeNull();
  });

  it("takes finer cells for smaller circles", () => {
    const grid = (radiusKm: number) =>
      cheapestCover({ userId, center: { lat: 61.4978, lng: 23.761 }, radiusKm, memberTypes: [2] }, 200)?.grid
        .index;
    // Relies on `CELL_GRIDS` running from the finest grid to the coarsest, with one radius here
    // for each. Finer cells follow the circle more closely but need more arms: by `readCost` at
    // limit 200, 16 arms over 1.3 times the circle's area cost about 111, and 4 arms over twice
    // the area about 120.
    expect([grid(3), grid(50), grid(300)]).toEqual(CELL_GRIDS.map((g) => g.index));
  });
});
