/*
 * Steps box animations with fake timers, whose clock moves only when a test advances it, and reads
 * the inline width and transform. Frames come every 16 ms, so an expected value belongs to the
 * last frame reached, not to the exact time.
 */
import { describe, expect, it } from "vitest";
import { FakeTimers } from "../../test-support/fakePlatform/timers";
import { animateBox, timerFrames } from "./animate";

describe("a box animation", () => {
  it("widens linearly over its duration and reports its end once", () => {
    const timers = new FakeTimers();
    const el = document.createElement("div");
    const animation = animateBox(
      el,
      { width: 0, offset: 0 },
      { width: 150, offset: 0 },
      1000,
      timerFrames(timers),
    );
    let ends = 0;
    animation.whenDone(() => ends++);
    expect(el.style.width).toBe("0px");
    // 496 ms is exactly 31 frames of 16 ms, so the width is 150 × 0.496 = 74.4.
    timers.advance(496);
    expect(Number.parseFloat(el.style.width)).toBeCloseTo(74.4, 1);
    expect(animation.finished).toBe(false);
    // The frame at 1008 ms is the first past the duration; progress is capped at 1, so the width
    // stops at exactly 150.
    timers.advance(600);
    expect(el.style.width).toBe("150px");
    expect(animation.finished).toBe(true);
    expect(ends).toBe(1);
  });

  it("moves the offset along with the width", () => {
    const timers = new FakeTimers();
    const el = document.createElement("div");
    animateBox(el, { width: 150, offset: 0 }, { width: 0, offset: -100 }, 200, timerFrames(timers));
    timers.advance(96);
    // After six frames progress is 96 / 200 = 0.48, and -100 × 0.48 = -48.
    expect(el.style.transform).toBe("translateX(-48px)");
    timers.advance(200);
    expect(el.style.width).toBe("0px");
    expect(el.style.transform).toBe("translateX(-100px)");
  });

  it("jumps to the end at once when the duration is 0, and runs a late follow-up at once", () => {
    const el = document.createElement("div");
    const animation = animateBox(
      el,
      { width: 0, offset: 0 },
      { width: 80, offset: 10 },
      0,
      timerFrames(new FakeTimers()),
    );
    // The first step runs inside animateBox itself, so no timer has to advance.
    expect(el.style.width).toBe("80px");
    let ran = false;
    animation.whenDone(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
