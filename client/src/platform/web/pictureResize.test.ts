/*
 * Checks which part of a picture is kept for a target size, as pure arithmetic without drawing.
 */
import { describe, expect, it } from "vitest";
import { coverCrop } from "./pictureResize";

describe("coverCrop", () => {
  // The inputs are source width and height, then target width and height. In the last row the
  // scale is max(400/600, 200/600) = 2/3, so 200 / (2/3) = 300 rows are kept, starting at (600 -
  // 300) / 2 = 150.
  it.each([
    ["a wide picture loses its sides", [800, 400, 400, 400], { x: 200, y: 0, width: 400, height: 400 }],
    [
      "a tall picture loses its top and bottom",
      [300, 900, 200, 200],
      { x: 0, y: 300, width: 300, height: 300 },
    ],
    ["a square picture is only scaled", [1000, 1000, 400, 400], { x: 0, y: 0, width: 1000, height: 1000 }],
    ["a small picture is scaled up", [100, 50, 400, 400], { x: 25, y: 0, width: 50, height: 50 }],
    ["a wide target crops a square picture", [600, 600, 400, 200], { x: 0, y: 150, width: 600, height: 300 }],
  ] as const)("%s", (_case, [sw, sh, tw, th], expected) => {
    expect(coverCrop(sw, sh, tw, th)).toEqual(expected);
  });
});
