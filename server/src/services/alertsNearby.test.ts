/*
 * Checks the radius search against a real in-memory database, made anew for each test with one
 * user, ann, who receives Fire but not Flood. `destination` places alerts at an exact distance and
 * bearing, so tests can put them just inside or outside a circle, including across the 180°
 * meridian and near the poles. The box helpers are also tested alone, since a wrong box could lose
 * alerts before their distance is compared. The last test compares both ways `alertsNearby` reads
 * with an order worked out in plain JavaScript.
 */
import type { Database } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/open";
import { usersRepository } from "../db/repositories/users";
import type { Db } from "../db/store";
import {
  alertsNearby,
  boundingBox,
  distanceKm,
  EARTH_RADIUS_KM,
  type Position,
  sampleBox,
  usersWithinTheirRadius,
} from "./alertsNearby";

/** The point `km` away from `from` along the initial bearing `bearingDeg`. */
function destination(from: Position, bearingDeg: number, km: number): Position {
  // Solves the spherical triangle between the start, the pole and the target. It uses the same
  // earth radius as `distanceKm`, so the two can be compared.
  const rad = Math.PI / 180;
  const d = km / EARTH_RADIUS_KM;
  const lat1 = from.lat * rad;
  const lng1 = from.lng * rad;
  const bearing = bearingDeg * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  // Brings the longitude back into -180 up to 180: 180.07 + 540 leaves 0.07 after the modulo,
  // which becomes -179.93. The second modulo covers a negative remainder, as `%` keeps the sign of
  // its left side.
  const lng = ((((lng2 / rad + 540) % 360) + 360) % 360) - 180;
  return { lat: lat2 / rad, lng };
}

let db: Database;
let userId: number;
let fireType: number;
let floodType: number;

/**
 * The same database as `db`, in the form `usersRepository` takes; the alert queries use `db`.
 */
let store: Db;

beforeEach(async () => {
  const opened = await openDatabase(":memory:");
  db = opened.db;
  store = opened.store.db;
  fireType = Number(db.prepare("INSERT INTO alert_types (name) VALUES ('Fire')").run().lastInsertRowid);
  floodType = Number(db.prepare("INSERT INTO alert_types (name) VALUES ('Flood')").run().lastInsertRowid);
  userId = await usersRepository(store).create({ username: "ann", email: "ann@example.org" });
  db.prepare("INSERT INTO user_alert_types (user_id, alert_type_id) VALUES (?, ?)").run(userId, fireType);
});
afterEach(() => db.close());

/**
 * Defaults to a Fire alert of member type 2, which `nearby` finds for ann, so a test names only
 * what it varies. Alerts share one default time and then sort by id, highest first.
 */
function addAlert(
  at: Position,
  options: { type?: number; memberType?: number; updated?: string } = {},
): number {
  return Number(
    db
      .prepare("INSERT INTO alerts (member_type, alert_type_id, lat, lng, updated_at) VALUES (?, ?, ?, ?, ?)")
      .run(
        options.memberType ?? 2,
        options.type ?? fireType,
        at.lat,
        at.lng,
        options.updated ?? "2024-05-01 10:00:00",
      ).lastInsertRowid,
  );
}

function nearby(center: Position, radiusKm: number): number[] {
  return alertsNearby(db, { userId, center, radiusKm, memberTypes: [2] });
}

describe("alerts within the radius", () => {
  // The cases reach each branch of `boundingBox`. From latitude 89.95, 20 km is about 0.18° and
  // passes 90, so the box spans every longitude; at 179.98, 10 km passes 180, so it is split.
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
  ])("$place: one just inside is listed, one just outside is not", ({ center, bearing, radius }) => {
    // The two alerts lie 50 m either side of the edge: 24.95 and 25.05 km for a radius of 25.
    const inside = addAlert(destination(center, bearing, radius - 0.05));
    const outside = addAlert(destination(center, bearing, radius + 0.05));
    // Checks the helper itself: it must agree with `distanceKm` to within half a metre, far less
    // than the 50 m margin.
    expect(distanceKm(center, destination(center, bearing, radius - 0.05))).toBeCloseTo(radius - 0.05, 3);
    const found = nearby(center, radius);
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
      // `toBe` asks for the same object, not an equal one, because `alertsNearby` compares by
      // identity to tell whether it counted the whole box or a sixteenth.
      const whole = boundingBox(at, km);
      expect(sampleBox(at, whole)).toBe(whole);
    }
  });

  it("splits the box at the meridian rather than spanning the globe", () => {
    // 20 km on the equator is about 0.18°, so the box runs from 179.77 to 180 and from -180 to
    // -179.87.
    const box = boundingBox({ lat: 0, lng: 179.95 }, 20);
    expect(box.lngRanges).toHaveLength(2);
    expect(box.lngRanges[0]?.[1]).toBe(180);
    expect(box.lngRanges[1]?.[0]).toBe(-180);
  });

  it("lists only the alert types the user receives, and only the member types asked for", () => {
    const center = { lat: 61.4978, lng: 23.761 };
    // All three alerts lie at the centre, so only the type filters can drop the other two.
    const fire = addAlert(center);
    addAlert(center, { type: floodType });
    addAlert(center, { memberType: 4 });
    expect(nearby(center, 5)).toEqual([fire]);
  });

  it("lists the newest first and stops at the limit", () => {
    const center = { lat: 61.4978, lng: 23.761 };
    const old = addAlert(center, { updated: "2024-01-01 00:00:00" });
    const recent = addAlert(center, { updated: "2024-06-01 00:00:00" });
    expect(nearby(center, 5)).toEqual([recent, old]);
    expect(alertsNearby(db, { userId, center, radiusKm: 5, memberTypes: [2], limit: 1 })).toEqual([recent]);
  });
});

describe("the users an alert concerns by place", () => {
  it("finds users within their own radius who receive the type, also across the meridian", async () => {
    const users = usersRepository(store);
    const near = await users.create({
      username: "near",
      email: "n@x.fi",
      lat: 0,
      lng: -179.99,
      alertRadius: 5,
    });
    const far = await users.create({ username: "far", email: "f@x.fi", lat: 0, lng: -179.9, alertRadius: 5 });
    const wide = await users.create({
      username: "wide",
      email: "w@x.fi",
      lat: 0,
      lng: -179.9,
      alertRadius: 50,
    });
    for (const id of [near, far, wide])
      db.prepare("INSERT INTO user_alert_types (user_id, alert_type_id) VALUES (?, ?)").run(id, fireType);
    // From 179.99 it is 0.02° or about 2.2 km to `near`, and 0.11° or about 12.2 km to the other
    // two. That is beyond the 5 km of `far` but within the 50 km of `wide`.
    expect(usersWithinTheirRadius(db, { lat: 0, lng: 179.99 }, fireType)).toEqual([near, wide]);
    expect(usersWithinTheirRadius(db, { lat: 0, lng: 179.99 }, floodType)).toEqual([]);
  });
});

describe("a crowded box and a sparse one", () => {
  it("lists the same alerts, newest first, whether few or many of the alerts are near", () => {
    const center = { lat: 61.4978, lng: 23.761 };
    const inside: Array<{ id: number; updated: string }> = [];
    // Each round adds one alert 0.5 to 19.5 km away, inside the 21 km radius, and one 40 to 79 km
    // away with the same time. Days repeat after 28 rounds, so rounds 0 and 28 share a time and
    // test the order by id.
    for (let i = 0; i < 40; i++) {
      const updated = `2024-05-${String(1 + (i % 28)).padStart(2, "0")} 10:00:00`;
      const near = addAlert(destination(center, i * 9, (i % 20) + 0.5), { updated });
      inside.push({ id: near, updated });
      addAlert(destination(center, i * 9, 40 + i), { updated });
    }
    const newestFirst = inside
      .sort((a, b) => (a.updated === b.updated ? b.id - a.id : a.updated < b.updated ? 1 : -1))
      .map((a) => a.id);
    for (const limit of [1, 5, 39, 200]) {
      // With 80 alerts, the middle of the box needs only 1 alert at limit 1 and 4 at limit 200 to
      // switch to the newest-first read. It holds at least ten, so this call reads that way at
      // every limit.
      expect(alertsNearby(db, { userId, center, radiusKm: 21, memberTypes: [2], limit })).toEqual(
        newestFirst.slice(0, limit),
      );
      // Two member types skip the count and read by place. No alert has type 4, so the ids must be
      // the same.
      expect(alertsNearby(db, { userId, center, radiusKm: 21, memberTypes: [2, 4], limit })).toEqual(
        newestFirst.slice(0, limit),
      );
    }
  });
});
