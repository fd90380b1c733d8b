import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeTimers } from "../../test-support/fakePlatform/timers";
import { judgeStroke, onSwipe, SWIPE_THRESHOLDS, type SwipeDirection } from "./swipe";

function touchEvent(type: string, target: HTMLElement, x: number, y: number): TouchEvent {
  const touch = { clientX: x, clientY: y, identifier: 1, target } as unknown as Touch;
  // A lifted finger is no longer in touches, only in changedTouches, which is where the recogniser
  // reads the end point.
  const ending = type === "touchend";
  return new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: ending ? [] : [touch],
    changedTouches: [touch],
  });
}

describe("judging a stroke", () => {
  // The rows sit on both sides of each limit, and reaching a limit already fails: 30 px across is
  // too short and 31 enough, 74 px down passes and 75 does not, 499 ms passes and 500 does not.
  it.each([
    { dx: 31, dy: 0, ms: 100, expected: "right" },
    { dx: -31, dy: 0, ms: 100, expected: "left" },
    { dx: 30, dy: 0, ms: 100, expected: null },
    { dx: 120, dy: 74, ms: 100, expected: "right" },
    { dx: 120, dy: 75, ms: 100, expected: null },
    { dx: -120, dy: -80, ms: 100, expected: null },
    { dx: 120, dy: 0, ms: 499, expected: "right" },
    { dx: 120, dy: 0, ms: 500, expected: null },
  ])("a stroke of $dx px across and $dy px down in $ms ms is $expected", ({ dx, dy, ms, expected }) => {
    expect(judgeStroke(dx, dy, ms, SWIPE_THRESHOLDS)).toBe(expected);
  });

  it("uses the thresholds it is given", () => {
    const wide = { ...SWIPE_THRESHOLDS, minDistance: 100 };
    // 80 px would pass the usual minimum of 30, so the null can only come from the changed
    // threshold.
    expect(judgeStroke(80, 0, 100, wide)).toBeNull();
    expect(judgeStroke(101, 0, 100, wide)).toBe("right");
  });
});

describe("the swipe recogniser on an element", () => {
  let timers: FakeTimers;
  let list: HTMLElement;
  let row: HTMLElement;
  let seen: Array<[SwipeDirection, EventTarget | null]>;

  beforeEach(() => {
    document.body.replaceChildren();
    timers = new FakeTimers();
    list = document.createElement("div");
    row = document.createElement("div");
    list.appendChild(row);
    document.body.appendChild(list);
    seen = [];
    onSwipe(list, {
      now: () => timers.now(),
      onSwipe: (direction, target) => seen.push([direction, target]),
    });
  });

  // Plays a whole touch from (100, 100) and returns the move event, so that a test can see whether
  // its default was prevented.
  function stroke(dx: number, dy: number, ms: number): TouchEvent {
    row.dispatchEvent(touchEvent("touchstart", row, 100, 100));
    const move = touchEvent("touchmove", row, 100 + dx, 100 + dy);
    row.dispatchEvent(move);
    // The clock must move between start and end, since the duration is the difference of the two
    // readings.
    timers.advance(ms);
    row.dispatchEvent(touchEvent("touchend", row, 100 + dx, 100 + dy));
    return move;
  }

  it("reports a quick stroke to the right with the element it started on", () => {
    stroke(60, 5, 200);
    expect(seen).toEqual([["right", row]]);
  });

  it("ignores a slow stroke and a mostly vertical one", () => {
    stroke(60, 5, 600);
    // Quick enough and far enough across, but 90 px down is over the limit of 75.
    stroke(60, 90, 100);
    expect(seen).toEqual([]);
  });

  it("stops the page from scrolling once the touch has moved more than 10 px across", () => {
    expect(stroke(11, 0, 50).defaultPrevented).toBe(true);
    // Exactly 10 px across does not lock; the travel has to exceed the threshold.
    expect(stroke(10, 40, 50).defaultPrevented).toBe(false);
  });

  it("swallows the click that ends a mouse drag, but not a tap after a touch swipe", () => {
    const tapped = vi.fn();
    row.addEventListener("click", tapped);
    // 80 px to the left is a swipe, so mouseup arms the swallowing. The list's click listener runs
    // in the capture phase and stops the event before it reaches the row.
    row.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: 200, clientY: 10, button: 0 }));
    row.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: 120, clientY: 10 }));
    row.click();
    expect(tapped).not.toHaveBeenCalled();
    // Touch strokes leave the swallowing off, so the next click is a real tap and gets through.
    stroke(-60, 0, 100);
    row.click();
    expect(tapped).toHaveBeenCalledOnce();
  });

  it("recognises a mouse drag as well", () => {
    row.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: 200, clientY: 10, button: 0 }));
    row.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: 150, clientY: 12 }));
    expect(seen).toEqual([["left", row]]);
  });
});
