/*
 * Checks how warning areas are read from text and then tested against positions. The first group
 * takes parsed polygons and circles through `shapeContains` and `shapeBox`, with the 180° meridian
 * as the hard case. The second feeds `readPolygon` and `readCircle` text that is nearly right and
 * looks for the reason they return in place of a shape, then reads values that lie exactly on the
 * limits.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_CIRCLE_RADIUS_KM,
  MAX_POLYGON_POINTS,
  parseCircle,
  parsePolygon,
  readCircle,
  readPolygon,
  shapeBox,
  shapeContains,
} from "./geometry";

describe("the shape of a warning's area", () => {
  // A square across the 180° meridian, an L-shaped polygon with a notch, and a circle.
  const acrossMeridian = "-17,178 -17,-178 -19,-178 -19,178 -17,178";
  const ell = "0,0 0,4 2,4 2,2 4,2 4,0 0,0";

  // The notch at (3, 3): the edges crossing latitude 3 do so at longitudes 2 and 0, both west of
  // the point, so nothing toggles and it is outside. Across the meridian, -179.5 is west of the
  // box's 178 and is tested as 180.5, between 178 and 182.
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

  // The distances are about 9.6 and 11.1 km against a radius of 10, then about 16 and 48 km
  // against 20. The third pair lies on opposite sides of the meridian, so its gap must be taken as
  // 0.15°, not 359.85°.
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
    // The corners at -178 are held as 182, because the raw longitudes spread over 356°, more than
    // half the globe.
    expect(shapeBox(polygon)).toEqual({ minLat: -19, maxLat: -17, minLng: 178, maxLng: 182 });
    // The circle's box comes split at the meridian; its eastern end, about -179.86, is joined on
    // as 180.14.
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

  // In order: no radius, a negative one, one that is not a number, and three parts where two are
  // expected.
  it.each(["60,25", "60,25 -1", "60,25 ten", "60 25 10"])("refuses the circle %j", (text) => {
    expect(parseCircle(text)).toBeNull();
  });
});

describe("coordinates read strictly", () => {
  // The callback writes each corner, so a case can spoil one value while the first and last
  // corners stay equal and the ring closed.
  const square = (corner: (lat: string, lng: string) => string) =>
    [corner("10", "20"), corner("10", "21"), corner("11", "21"), corner("10", "20")].join(" ");
  // Counts the closing corner: `corners - 1` are generated, starting at 0,0, and "0,0" closes the
  // ring. Dividing by `corners` keeps every longitude distinct and below 1, and at these sizes
  // none prints with an exponent, which would be refused.
  const longPolygon = (corners: number) =>
    [...Array.from({ length: corners - 1 }, (_v, i) => `${(i % 80) / 10},${i / corners}`), "0,0"].join(" ");

  it.each([
    ["hexadecimal", "0x10,20 0x10,21 11,21 0x10,20", "not two decimal numbers"],
    ["an exponent", "1e1,20 10,21 11,21 1e1,20", "not two decimal numbers"],
    ["Infinity", "Infinity,20 10,21 11,21 Infinity,20", "not two decimal numbers"],
    ["a blank number", ",20 10,21 11,21 ,20", "not two decimal numbers"],
    [
      "a latitude past the pole",
      square((lat, lng) => (lat === "11" ? `90.5,${lng}` : `${lat},${lng}`)),
      "off the earth",
    ],
    [
      "a longitude past 180",
      square((lat, lng) => (lng === "21" ? `${lat},180.5` : `${lat},${lng}`)),
      "off the earth",
    ],
    ["an open ring", "10,20 10,21 11,21 11,20", "not closed"],
    ["three corners", "10,20 10,21 10,20", "at least 4 are needed"],
    ["a closed ring of two distinct corners", "10,20 10,21 10,20 10,20", "fewer than 3 distinct"],
    [
      `more than ${MAX_POLYGON_POINTS} corners`,
      longPolygon(100_000),
      `more than ${MAX_POLYGON_POINTS} corners`,
    ],
  ])("refuses a polygon with %s, saying why", (_name, text, why) => {
    const read = readPolygon(text);
    // The readers return a string only on failure, so a shape that was read by mistake shows up as
    // "read", which contains none of the reasons.
    expect(typeof read === "string" ? read : "read").toContain(why);
  });

  // The limits themselves are accepted: 90 and 180 degrees, and a corner count that includes the
  // closing corner, so the longest polygon keeps 9999 points.
  it.each([
    ["signs and decimals", "+10.5,-20.25 10.5,-21 .5,-21 +10.5,-20.25"],
    ["the corners of the map", "-90,-180 90,-180 90,180 -90,-180"],
    [`exactly ${MAX_POLYGON_POINTS} corners`, longPolygon(MAX_POLYGON_POINTS)],
  ])("reads a polygon with %s", (_name, text) => {
    expect(parsePolygon(text)).not.toBeNull();
  });

  // 1e308 is refused for its exponent before its size is compared, while -1 is a well-formed
  // decimal and falls to the sign test, with the same message.
  it.each([
    ["a hexadecimal centre", "0x10,20 5", "not two decimal numbers"],
    ["a hexadecimal radius", "10,20 0x10", "not a decimal number"],
    ["a radius of 1e308 km", "10,20 1e308", "not a decimal number"],
    ["a radius past the bound", `10,20 ${MAX_CIRCLE_RADIUS_KM + 1}`, `past ${MAX_CIRCLE_RADIUS_KM} km`],
    ["a negative radius", "10,20 -1", "not a decimal number"],
    ["a centre off the earth", "-91,20 5", "off the earth"],
  ])("refuses a circle with %s, saying why", (_name, text, why) => {
    const read = readCircle(text);
    expect(typeof read === "string" ? read : "read").toContain(why);
  });

  it.each([
    ["a point (radius 0)", "10,20 0", 0],
    ["a decimal radius", "10,20 12.5", 12.5],
    ["the widest circle", `10,20 ${MAX_CIRCLE_RADIUS_KM}`, MAX_CIRCLE_RADIUS_KM],
  ])("reads a circle with %s", (_name, text, radiusKm) => {
    expect(parseCircle(text)).toMatchObject({ radiusKm });
  });
});
