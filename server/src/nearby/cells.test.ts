/*
 * Checks that a circle's cell cover misses nothing and stays tight. Points sampled inside each
 * circle are numbered by `cellOf`, separately from `coverCircle`, and must be found in the cover's
 * set. The other tests bound the cover's size from above, look at its columns at 180° and expect
 * null once the cell limit is passed.
 */
import { describe, expect, it } from "vitest";
import { destination } from "../../test-support/destination";
import { CELL_GRIDS, type CellGrid, coverCircle } from "./cells";
import { boundingBox } from "./sphere";

/** An alert's cell as SQLite numbers it (cellSql), in JavaScript's arithmetic, which is the same. */
function cellOf(grid: CellGrid, at: { lat: number; lng: number }): number {
  // Both sums are at least 0 on the map, so truncating rounds down. Tampere on the finest grid:
  // row 2423, column 1630, cell 2423 * 2881 + 1630 = 6982293.
  return (
    Math.trunc((at.lat + 90) * grid.rowsPerDegree) * grid.columns +
    Math.trunc((at.lng + 180) * grid.columnsPerDegree)
  );
}

const CENTERS = [
  { place: "Tampere", at: { lat: 61.4978, lng: 23.761 } },
  { place: "a corner of every grid", at: { lat: 61, lng: 24 } },
  { place: "the 180° meridian, west of it", at: { lat: -16.5, lng: 179.98 } },
  { place: "the 180° meridian, east of it", at: { lat: 65.7, lng: -179.99 } },
  { place: "the equator", at: { lat: 0.001, lng: -0.001 } },
  { place: "the north pole", at: { lat: 89.95, lng: 10 } },
  { place: "the south pole", at: { lat: -89.9, lng: -70 } },
];

describe("the cells of a grid that a circle reaches", () => {
  it.each(CENTERS)("hold every point of a circle around $place, edge included", ({ at }) => {
    for (const grid of CELL_GRIDS)
      for (const radius of [1, 7, 30, 120, 300]) {
        const cover = coverCircle(grid, at, radius, 1_000_000);
        if (!cover) throw new Error("no cover with so many cells allowed");
        const cells = new Set(cover.cells);
        // 48 bearings by 5 shares: from the centre itself (0) to a hair inside the edge, where a
        // cell is barely touched.
        for (let bearing = 0; bearing < 360; bearing += 7.5)
          for (const share of [0, 0.3, 0.71, 0.97, 0.999999])
            expect(cells.has(cellOf(grid, destination(at, bearing, radius * share)))).toBe(true);
      }
  });

  it("leave out the corners of the box that the circle does not reach", () => {
    const at = { lat: 61.4978, lng: 23.761 };
    const [grid] = CELL_GRIDS as [CellGrid];
    const box = boundingBox(at, 50);
    const cover = coverCircle(grid, at, 50, 1_000_000);
    const rows =
      Math.trunc((box.maxLat + 90) * grid.rowsPerDegree) -
      Math.trunc((box.minLat + 90) * grid.rowsPerDegree) +
      1;
    const [[west, east]] = box.lngRanges as [[number, number]];
    const columns =
      Math.trunc((east + 180) * grid.columnsPerDegree) - Math.trunc((west + 180) * grid.columnsPerDegree) + 1;
    // A circle fills π/4 of its box; the cells along its edge add a little.
    expect(cover?.cells.length).toBeLessThan(rows * columns * 0.9);
    // Cells on the edge count whole, so the share passes 1; exactly 1 would be the floor that
    // `coverCircle` applies.
    expect(cover?.areaShare).toBeGreaterThan(1);
    expect(cover?.areaShare).toBeLessThan(1.3);
  });

  it("are numbered on both sides of the 180° meridian when the circle crosses it", () => {
    const at = { lat: -16.5, lng: 179.98 };
    for (const grid of CELL_GRIDS) {
      const cells = coverCircle(grid, at, 25, 1_000_000)?.cells ?? [];
      // A number is row * columns + column, so the remainder is the column. A null cover leaves
      // the list empty and fails the next check, as its minimum is Infinity.
      const columns = cells.map((cell) => cell % grid.columns);
      expect(Math.min(...columns)).toBe(0);
      expect(Math.max(...columns)).toBeGreaterThanOrEqual(grid.columns - 2);
    }
  });

  it.each([
    { place: "a pole, where the box spans every longitude", at: { lat: 89.95, lng: 10 }, radius: 20 },
    { place: "a wide circle on the finest grid", at: { lat: 61.4978, lng: 23.761 }, radius: 300 },
  ])("are none by $place when they are more than asked for", ({ at, radius }) => {
    const [fine] = CELL_GRIDS as [CellGrid];
    // A limit of 64 refuses a box of over 256 cells before any cell is tested; both boxes are far
    // larger.
    expect(coverCircle(fine, at, radius, 64)).toBeNull();
  });
});
