/*
 * Checks `circleCells` in two ways: points laid out with `destination` must fall, by `cellOf`, in
 * a cell of the answer, and a few placed circles must give exact cell numbers or null. The tests
 * share only constants. A number is floor(lat) * 1000 + floor(lng / 2), so `nearCorner`, at about
 * 61.73, 23.43, lies in 61 * 1000 + 11 = 61011.
 */
import { describe, expect, it } from "vitest";
import { destination } from "../../test-support/destination";
import { cellOf, circleCells } from "./postgisCells";
import { distanceKm, type Position } from "./sphere";

const CIRCLES: ReadonlyArray<{ place: string; center: Position; radius: number }> = [
  { place: "Tampere", center: { lat: 61.4978, lng: 23.761 }, radius: 10 },
  { place: "a cell's corner", center: { lat: 62.01, lng: 23.99 }, radius: 25 },
  { place: "the 180° meridian, east of it", center: { lat: -16.5, lng: 179.98 }, radius: 25 },
  { place: "the 180° meridian, west of it", center: { lat: 65.7, lng: -179.99 }, radius: 50 },
  { place: "the equator", center: { lat: 0.05, lng: 10 }, radius: 40 },
  { place: "far north", center: { lat: 84, lng: -40 }, radius: 60 },
];

/** The corner of four cells, and a point 30 km south and 30 km west of it. */
const CORNER = { lat: 62, lng: 24 };
const nearCorner = destination(destination(CORNER, 180, 30), 270, 30);

describe("the cells a circle reaches", () => {
  it.each(CIRCLES)("hold every point of the circle around $place", ({ center, radius }) => {
    // A null answer becomes an empty set, so it fails at the first point.
    const ids = new Set((circleCells(center, radius, 100) ?? []).map((cell) => cell.id));
    for (let bearing = 0; bearing < 360; bearing += 7.5)
      for (const share of [0, 0.3, 0.7, 0.95, 0.999]) {
        const at = destination(center, bearing, radius * share);
        expect(ids.has(cellOf(at)), `${bearing}° at ${radius * share} km`).toBe(true);
      }
  });

  it("leaves out the corners of the box that the circle does not reach", () => {
    // The box of 35 km reaches all four cells around the corner, the circle the three whose edges
    // lie within 35 km but not the one across the corner (42 km).
    expect(distanceKm(nearCorner, CORNER)).toBeGreaterThan(40);
    const cells = circleCells(nearCorner, 35, 100) ?? [];
    expect(cells.map((cell) => cell.id).sort()).toEqual([61011, 61012, 62011]);
  });

  it("tells the sliver of a cell that the circle barely reaches from the cells it covers", () => {
    const center = { lat: 61.9, lng: 23.0 };
    const cells = circleCells(center, 11.2, 100) ?? [];
    // The edge at 62° is 0.1° or 11.12 km away, and the outermost ring of measuring points lies at
    // 11.2 * sqrt(7.5 / 8) = 10.84 km, short of it: the share stays 0.
    expect(cells.map((cell) => [cell.id, cell.share > 0])).toEqual([
      [61011, true],
      [62011, false],
    ]);
    // Shows that the circle itself crosses the edge; the 0.5 km margin alone would also list the
    // cell.
    expect(distanceKm(center, { lat: 62, lng: 23 })).toBeLessThan(11.2);
  });

  it.each([
    {
      circle: "over a pole, whose box spans every longitude",
      center: { lat: 89.95, lng: 10 },
      radius: 20,
      most: 100,
    },
    { circle: "that reaches more than the most cells asked for", center: nearCorner, radius: 35, most: 2 },
    {
      circle: "whose box holds many more cells than that",
      center: { lat: 61.4978, lng: 23.761 },
      radius: 300,
      most: 4,
    },
  ])("gives no cells for a circle $circle", ({ center, radius, most }) => {
    // Each case ends at another check: the full longitude range; 3 cells reached where 2 are
    // allowed; and a box of 7 * 6 = 42 cells, over 4 * 4, before any cell is tested.
    expect(circleCells(center, radius, most)).toBeNull();
  });

  it("gives the cells when they are no more than the most asked for", () => {
    // The limit is inclusive: three cells pass with `most` at 3.
    expect(circleCells(nearCorner, 35, 3)?.map((cell) => cell.id)).toEqual([61011, 61012, 62011]);
  });
});
