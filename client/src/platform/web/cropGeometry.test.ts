/*
 * Checks the crop arithmetic with plain numbers and no page. Each case starts from centredView,
 * applies panView or zoomView where it needs them, and reads the outcome through cropRect or
 * zoomOf. Expected rectangles are therefore in picture pixels, while drags and zoom points are in
 * frame pixels.
 */
import { describe, expect, it } from "vitest";
import { centredView, clampView, cropRect, MAX_ZOOM, panView, zoomOf, zoomView } from "./cropGeometry";

/**
 * The frame is covered at scale max(200/800, 200/400) = 0.5, so the picture is drawn 400 x 200 and
 * starts at x = -100, y = 0.
 */
const WIDE = { width: 800, height: 400, frame: 200 };
const TALL = { width: 300, height: 900, frame: 300 };

describe("the starting view", () => {
  it.each([
    { space: WIDE, crop: { x: 200, y: 0, width: 400, height: 400 } },
    { space: TALL, crop: { x: 0, y: 300, width: 300, height: 300 } },
    { space: { width: 100, height: 100, frame: 300 }, crop: { x: 0, y: 0, width: 100, height: 100 } },
  ])(
    "covers the frame with the centred square of a $space.width x $space.height picture",
    ({ space, crop }) => {
      const view = centredView(space);
      expect(zoomOf(view, space)).toBe(1);
      expect(cropRect(view, space)).toEqual(crop);
    },
  );
});

describe("moving and zooming", () => {
  // One frame pixel is two picture pixels here: a drag of -50 moves x from -100 to -150, and 150 /
  // 0.5 puts the crop at 300.
  it.each([
    { name: "a drag to the left shows more of the right", dx: -50, dy: 0, x: 300, y: 0 },
    { name: "a drag past the edge stops at the edge", dx: -10_000, dy: 0, x: 400, y: 0 },
    { name: "a drag the other way past the edge stops there", dx: 10_000, dy: 0, x: 0, y: 0 },
    { name: "a picture as tall as the frame does not move up or down", dx: 0, dy: 80, x: 200, y: 0 },
  ])("$name", ({ dx, dy, x, y }) => {
    const moved = panView(centredView(WIDE), dx, dy, WIDE);
    expect(cropRect(moved, WIDE)).toMatchObject({ x, y, width: 400, height: 400 });
  });

  it("zooming in around the centre keeps the centre and takes a smaller square", () => {
    const zoomed = zoomView(centredView(WIDE), 2, WIDE);
    expect(cropRect(zoomed, WIDE)).toEqual({ x: 300, y: 100, width: 200, height: 200 });
  });

  it("zooming around a corner of the frame keeps the picture point under it", () => {
    const start = centredView(WIDE);
    // The point (0, 0) is the frame's top left corner: doubling the scale takes x from -100 to
    // -200, which at scale 1 is still picture column 200.
    const zoomed = zoomView(start, 2, WIDE, 0, 0);
    expect(cropRect(zoomed, WIDE)).toMatchObject({ x: 200, y: 0, width: 200 });
  });

  it.each([
    { zoom: 0.2, expected: 1 },
    { zoom: 99, expected: MAX_ZOOM },
  ])("keeps the zoom $zoom within 1 and the largest zoom", ({ zoom, expected }) => {
    expect(zoomOf(zoomView(centredView(WIDE), zoom, WIDE), WIDE)).toBeCloseTo(expected);
  });

  it("zooming out again pulls a picture moved to its edge back over the frame", () => {
    // At zoom 3 the picture is drawn 1200 x 600, so the huge drag is clamped to x = -1000, y =
    // -400.
    const atEdge = panView(zoomView(centredView(WIDE), 3, WIDE), -10_000, -10_000, WIDE);
    // Scaling around the centre alone would give x of about -267 and y of about -67, leaving part
    // of the frame bare; clamping brings them to -200 and 0.
    const out = zoomView(atEdge, 1, WIDE);
    expect(out).toEqual(clampView(out, WIDE));
    expect(cropRect(out, WIDE)).toEqual({ x: 400, y: 0, width: 400, height: 400 });
  });
});
