import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { destination } from "../../test-support/destination";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { type Db, engineOf } from "../db/store";
import {
  alertsNearby,
  boundingBox,
  distanceKm,
  type NearbyQuery,
  type Position,
  usersWithinTheirRadius,
} from "./alertsNearby";
import { sampleBox } from "./boxSql";
import { postgisReads } from "./postgis";
import type { NearbyReads } from "./reads";
import { sqliteReads } from "./sqlite";

let testStore: TestStore;
let db: Db;
let userId: number;
let fireType: number;
let floodType: number;

async function addType(name: string): Promise<number> {
  const row = await db.insertInto("alert_types").values({ name }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

async function addUser(
  username: string,
  at?: Position & { alertRadius: number },
  types: readonly number[] = [],
): Promise<number> {
  const { id } = await db
    .insertInto("users")
    .values({
      username,
      email: `${username}@example.org`,
      last_lat: at?.lat ?? null,
      last_lng: at?.lng ?? null,
      ...(at ? { alert_radius: at.alertRadius } : {}),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  for (const type of types)
    await db.insertInto("user_alert_types").values({ user_id: id, alert_type_id: type }).execute();
  return id;
}

beforeEach(async () => {
  testStore = await createTestStore();
  db = testStore.store.db;
  fireType = await addType("Fire");
  floodType = await addType("Flood");
  userId = await addUser("ann", undefined, [fireType]);
});
afterEach(() => testStore.dispose());

async function addAlert(
  at: Position,
  options: { type?: number; memberType?: number; updated?: string } = {},
): Promise<number> {
  const row = await db
    .insertInto("alerts")
    .values({
      member_type: options.memberType ?? 2,
      alert_type_id: options.type ?? fireType,
      lat: at.lat,
      lng: at.lng,
      updated_at: options.updated ?? "2024-05-01 10:00:00",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

function nearby(center: Position, radiusKm: number): Promise<number[]> {
  return alertsNearby(db, { userId, center, radiusKm, memberTypes: [2] });
}

describe("alerts within the radius", () => {
  it.each([
    { place: "Tampere, to the north", center: { lat: 61.4978, lng: 23.761 }, bearing: 0, radius: 25 },
    { place: "Tampere, to the east", center: { lat: 61.4978, lng: 23.761 }, bearing: 90, radius: 25 },
    {
      place: "across the 180° meridian, eastwards",
      center: { lat: -16.5, lng: 179.98 },
      bearing: 90,
      radius: 10,
    },
    {
      place: "across the 180° meridian, westwards",
      center: { lat: 65.7, lng: -179.99 },
      bearing: 270,
      radius: 10,
    },
    { place: "over the north pole", center: { lat: 89.95, lng: 10 }, bearing: 0, radius: 20 },
    { place: "near the south pole, sideways", center: { lat: -89.9, lng: -70 }, bearing: 100, radius: 50 },
    { place: "at the widest radius", center: { lat: 61.4978, lng: 23.761 }, bearing: 200, radius: 300 },
  ])("$place: one just inside is listed, one just outside is not", async ({ center, bearing, radius }) => {
    const inside = await addAlert(destination(center, bearing, radius - 0.05));
    const outside = await addAlert(destination(center, bearing, radius + 0.05));
    expect(distanceKm(center, destination(center, bearing, radius - 0.05))).toBeCloseTo(radius - 0.05, 3);
    const found = await nearby(center, radius);
    expect(found).toContain(inside);
    expect(found).not.toContain(outside);
  });

  it("counts the middle of the box to choose its read, or the whole box when it is split or spans the globe", () => {
    const center = { lat: 61.5, lng: 23.75 };
    const box = boundingBox(center, 40);
    const sample = sampleBox(center, box);
    const [[west, east]] = box.lngRanges as [[number, number]];
    const [[sampleWest, sampleEast]] = sample.lngRanges as [[number, number]];
    expect(sample.maxLat - sample.minLat).toBeCloseTo((box.maxLat - box.minLat) / 4, 9);
    expect(sampleEast - sampleWest).toBeCloseTo((east - west) / 4, 9);
    expect((sample.minLat + sample.maxLat) / 2).toBeCloseTo(center.lat, 9);
    expect((sampleWest + sampleEast) / 2).toBeCloseTo(center.lng, 9);
    for (const [at, km] of [
      [{ lat: 0, lng: 179.95 }, 20],
      [{ lat: 89.95, lng: 10 }, 20],
    ] as const) {
      const whole = boundingBox(at, km);
      expect(sampleBox(at, whole)).toBe(whole);
    }
  });

  it("splits the box at the meridian rather than spanning the globe", () => {
    const box = boundingBox({ lat: 0, lng: 179.95 }, 20);
    expect(box.lngRanges).toHaveLength(2);
    expect(box.lngRanges[0]?.[1]).toBe(180);
    expect(box.lngRanges[1]?.[0]).toBe(-180);
  });

  it("lists only the alert types the user receives, and only the member types asked for", async () => {
    const center = { lat: 61.4978, lng: 23.761 };
    const fire = await addAlert(center);
    await addAlert(center, { type: floodType });
    await addAlert(center, { memberType: 4 });
    expect(await nearby(center, 5)).toEqual([fire]);
  });

  it("lists the newest first and stops at the limit", async () => {
    const center = { lat: 61.4978, lng: 23.761 };
    const old = await addAlert(center, { updated: "2024-01-01 00:00:00" });
    const recent = await addAlert(center, { updated: "2024-06-01 00:00:00" });
    expect(await nearby(center, 5)).toEqual([recent, old]);
    expect(await alertsNearby(db, { userId, center, radiusKm: 5, memberTypes: [2], limit: 1 })).toEqual([
      recent,
    ]);
  });
});

describe("the users an alert concerns by place", () => {
  it("finds users within their own radius who receive the type, also across the meridian", async () => {
    const near = await addUser("near", { lat: 0, lng: -179.99, alertRadius: 5 }, [fireType]);
    await addUser("far", { lat: 0, lng: -179.9, alertRadius: 5 }, [fireType]);
    const wide = await addUser("wide", { lat: 0, lng: -179.9, alertRadius: 50 }, [fireType]);
    const anyType = await addUser("any", { lat: 0.01, lng: 179.99, alertRadius: 5 });
    await addUser("unplaced", undefined, [fireType]);
    expect(await usersWithinTheirRadius(db, { lat: 0, lng: 179.99 }, fireType)).toEqual([near, wide]);
    expect(await usersWithinTheirRadius(db, { lat: 0, lng: 179.99 }, floodType)).toEqual([]);
    expect(await usersWithinTheirRadius(db, { lat: 0, lng: 179.99 }, null)).toEqual([near, wide, anyType]);
  });
});

/** The alerts of `inside` as the lists order them: newest change first, then the highest id. */
const newestFirst = (inside: Array<{ id: number; updated: string }>) =>
  [...inside]
    .sort((a, b) => (a.updated === b.updated ? b.id - a.id : a.updated < b.updated ? 1 : -1))
    .map((a) => a.id);

describe("a crowded box and a sparse one", () => {
  it("lists the same alerts, newest first, whether few or many of the alerts are near", async () => {
    const center = { lat: 61.4978, lng: 23.761 };
    const inside: Array<{ id: number; updated: string }> = [];
    for (let i = 0; i < 40; i++) {
      const updated = `2024-05-${String(1 + (i % 28)).padStart(2, "0")} 10:00:00`;
      const near = await addAlert(destination(center, i * 9, (i % 20) + 0.5), { updated });
      inside.push({ id: near, updated });
      await addAlert(destination(center, i * 9, 40 + i), { updated });
    }
    const expected = newestFirst(inside);
    for (const limit of [1, 5, 39, 200]) {
      expect(await alertsNearby(db, { userId, center, radiusKm: 21, memberTypes: [2], limit })).toEqual(
        expected.slice(0, limit),
      );
      expect(await alertsNearby(db, { userId, center, radiusKm: 21, memberTypes: [2, 4], limit })).toEqual(
        expected.slice(0, limit),
      );
    }
  });

  it.each([
    { place: "Tampere", center: { lat: 61.4978, lng: 23.761 }, radius: 30 },
    { place: "the 180° meridian", center: { lat: -16.5, lng: 179.9 }, radius: 30 },
    { place: "the north pole", center: { lat: 89.9, lng: 120 }, radius: 40 },
    { place: "the south pole", center: { lat: -89.95, lng: -10 }, radius: 300 },
  ])("reads the same rows by place and newest first around $place", async ({ center, radius }) => {
    const reporters = [await addUser("r1"), await addUser("r2"), await addUser("r3")];
    const inside: Array<{ id: number; updated: string }> = [];
    for (let i = 0; i < 60; i++) {
      // Three alerts share each change time, so the id decides their order.
      const updated = `2024-05-${String(1 + Math.floor(i / 3)).padStart(2, "0")} 10:00:00`;
      const km = (radius * ((i * 37) % 100)) / 90;
      const id = await addAlert(destination(center, (i * 47) % 360, km), {
        updated,
        type: i % 7 === 0 ? floodType : fireType,
        memberType: i % 11 === 0 ? 4 : 2,
      });
      const hidden = i % 13 === 0;
      if (hidden)
        for (const reporter of reporters)
          await db.insertInto("abuse_reports").values({ alert_id: id, user_id: reporter }).execute();
      if (km < radius - 0.01 && i % 7 !== 0 && i % 11 !== 0 && !hidden) inside.push({ id, updated });
    }
    const reads: NearbyReads = engineOf(db) === "sqlite" ? sqliteReads(db) : postgisReads(db);
    const query: NearbyQuery = { userId, center, radiusKm: radius, memberTypes: [2] };
    const expected = newestFirst(inside);
    expect(expected.length).toBeGreaterThan(20);
    for (const limit of [1, 7, 200]) {
      expect(await reads.byPlace(query, limit)).toEqual(expected.slice(0, limit));
      expect(await reads.newestFirst(query, 2, limit)).toEqual(expected.slice(0, limit));
    }
  });

  it("reads the alerts in the sliver of a cell that the circle barely reaches, the newest and the oldest", async () => {
    // 11.2 km reaches 80 m past latitude 62, into the next cell of a degree (nearby/cells.ts).
    const center = { lat: 61.9, lng: 23.0 };
    const newestInSliver = await addAlert(destination(center, 0, 11.15), { updated: "2024-06-01 10:00:00" });
    const oldestInSliver = await addAlert(destination(center, 0, 11.13), { updated: "2024-01-01 10:00:00" });
    await addAlert(destination(center, 0, 11.25), { updated: "2024-06-02 10:00:00" });
    const rest: number[] = [];
    for (let i = 0; i < 10; i++)
      rest.unshift(await addAlert(destination(center, i * 36, 5), { updated: `2024-05-${10 + i} 10:00:00` }));
    const reads: NearbyReads = engineOf(db) === "sqlite" ? sqliteReads(db) : postgisReads(db);
    const query: NearbyQuery = { userId, center, radiusKm: 11.2, memberTypes: [2] };
    const expected = [newestInSliver, ...rest, oldestInSliver];
    for (const limit of [1, 7, 200]) {
      expect(await reads.newestFirst(query, 2, limit)).toEqual(expected.slice(0, limit));
      expect(await reads.byPlace(query, limit)).toEqual(expected.slice(0, limit));
    }
  });
});
