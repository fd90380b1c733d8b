import { describe, expect, it } from "vitest";
import { parseCircle, parsePolygon, shapeBox, shapeContains } from "./geometry";

describe("the shape of a warning's area", () => {
  // A square across the 180° meridian, an L-shaped polygon with a notch, and a circle.
  const acrossMeridian = "-17,178 -17,-178 -19,-178 -19,178 -17,178";
  const ell = "0,0 0,4 2,4 2,2 4,2 4,0 0,0";

  it.each([
    [ell, 1, 1, true],
    [ell, 3, 3, false], // in the notch: inside the box, outside the polygon
    [ell, 5, 1, false],
    [acrossMeridian, -18, 179.5, true],
    [acrossMeridian, -18, -179.5, true],
    [acrossMeridian, -18, 0, false],
    [acrossMeridian, -18, 177, false],
  ])("polygon %s holds (%d, %d): %s", (text, lat, lng, inside) => {
    const polygon = parsePolygon(text);
    if (!polygon) throw new Error("not read");
    expect(shapeContains(polygon, { lat, lng })).toBe(inside);
  });

  it.each([
    ["60,25 10", 60.07, 25.1, true],
    ["60,25 10", 60.08, 25.12, false],
    ["-16.5,179.95 20", -16.5, -179.9, true],
    ["-16.5,179.95 20", -16.5, 179.5, false],
  ])("circle %s holds (%d, %d): %s", (text, lat, lng, inside) => {
    const circle = parseCircle(text);
    if (!circle) throw new Error("not read");
    expect(shapeContains(circle, { lat, lng })).toBe(inside);
  });

  it("keeps the box of a shape across the meridian in one piece past 180", () => {
    const polygon = parsePolygon(acrossMeridian);
    const circle = parseCircle("-16.5,179.95 20");
    if (!polygon || !circle) throw new Error("not read");
    expect(shapeBox(polygon)).toEqual({ minLat: -19, maxLat: -17, minLng: 178, maxLng: 182 });
    const box = shapeBox(circle);
    expect(box.minLng).toBeLessThan(179.95);
    expect(box.maxLng).toBeGreaterThan(180);
  });

  it.each([
    ["", "no corners"],
    ["1,1 2,2 1,1", "two distinct corners"],
    ["1,1 2,2 3,x 1,1", "a corner that is not a number"],
    ["91,0 0,1 1,1 91,0", "a latitude past the pole"],
    ["1;1 2;2 3;3", "the wrong separators"],
  ])("refuses the polygon %j (%s)", (text) => {
    expect(parsePolygon(text)).toBeNull();
  });

  it.each(["60,25", "60,25 -1", "60,25 ten", "60 25 10"])("refuses the circle %j", (text) => {
    expect(parseCircle(text)).toBeNull();
  });
});
