/*
 * Checks that the lock extends the page's viewport tag with the two scaling limits and that
 * repeating it changes nothing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { lockPinchZoom } from "./zoomLock";

describe("the pinch-zoom lock of the phone app", () => {
  beforeEach(() => {
    // The document outlives each test, so the tag is rebuilt; a tag left locked by an earlier test
    // would make `lockPinchZoom` return early.
    document.head.replaceChildren();
    const meta = document.createElement("meta");
    meta.name = "viewport";
    meta.content = "width=device-width, initial-scale=1, viewport-fit=cover";
    document.head.appendChild(meta);
  });

  const content = () => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content;

  it("turns scaling off, keeping what the page already asks for", () => {
    lockPinchZoom();
    expect(content()).toBe(
      "width=device-width, initial-scale=1, viewport-fit=cover, maximum-scale=1, user-scalable=no",
    );
  });

  it("adds nothing a second time", () => {
    lockPinchZoom();
    lockPinchZoom();
    expect(content()?.match(/user-scalable/g)).toHaveLength(1);
  });
});
