/*
 * Feeds synthetic DOM events to a Slider and compares one ordered log of its change, touch and
 * release callbacks. The order in the log matters as much as the entries, because it shows where a
 * gesture starts and ends.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Slider } from "./slider";

let slider: Slider;
let log: string[];
beforeEach(() => {
  document.body.replaceChildren();
  slider = new Slider({ id: "s", min: 1, max: 300, label: "Radius", valueText: (v) => `${v} KM` });
  document.body.appendChild(slider.el);
  log = [];
  slider.onChange((v) => log.push(`change ${v}`));
  slider.onTouch((v) => log.push(`touch ${v}`));
  slider.onRelease((v) => log.push(`release ${v}`));
});

const fire = (type: string) => slider.input.dispatchEvent(new Event(type, { bubbles: true }));
const drag = (to: number) => {
  // Assigning value from script fires no event, so the input event is dispatched by hand.
  slider.input.value = String(to);
  fire("input");
};

describe("the range slider", () => {
  it("reports one touch, each change and one release for a drag, with the bubble following", () => {
    slider.setValue(10);
    // setValue has already logged "change 10"; the listeners read the variable at call time, so
    // they write to the new array.
    log = [];
    fire("pointerdown");
    fire("touchstart");
    drag(18);
    drag(25);
    fire("pointerup");
    fire("touchend");
    // Ignored here, because the last input was a pointer and pointerup has already reported the
    // release.
    fire("change");
    expect(log).toEqual(["touch 10", "change 18", "change 25", "release 25"]);
    expect(slider.el.querySelector(".slider-bubble")?.textContent).toBe("25 KM");
    expect(slider.input.getAttribute("aria-valuetext")).toBe("25 KM");
  });

  it("reports a release also when the value did not change", () => {
    slider.setValue(10);
    log = [];
    fire("pointerdown");
    fire("pointerup");
    expect(log).toEqual(["touch 10", "release 10"]);
  });

  it("sets a value from outside without a release", () => {
    slider.setValue(42);
    expect(log).toEqual(["change 42"]);
    expect(slider.input.getAttribute("aria-valuetext")).toBe("42 KM");
  });

  it("counts a keyboard change as a release of its own", () => {
    // Marks the last input as a key, which lets the change event count as the release.
    fire("keydown");
    drag(11);
    fire("change");
    expect(log).toEqual(["change 11", "release 11"]);
  });
});
