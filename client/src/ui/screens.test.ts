/*
 * Drives the Screens class against a DOM and checks its two records of a move: the history it
 * keeps and the attributes it puts on the screen elements. Each test starts from an emptied body
 * and a new instance with four screens, then moves with switchTo, back or restart. The shared
 * instance runs with reduced motion, so a screen that is left gets hidden within the same call and
 * results can be read at once. The slide test builds a second instance with motion on.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Screens } from "./screens";

function setUp() {
  document.body.replaceChildren();
  const container = document.createElement("main");
  document.body.appendChild(container);
  const shown: string[] = [];
  // With motion on, show() would hide the old screen only after its 250 ms timer, and visible()
  // would list two screens right after a switch.
  const screens = new Screens({ container, onMenuButton: () => {}, reducedMotion: () => true });
  for (const id of ["firstPage", "loginPage", "signupPage", "profilePage"]) {
    // firstPage gets a spacer in its header; the other three get the .bar-back button that a later
    // test clicks.
    screens.define({ id, title: id, back: id !== "firstPage" });
  }
  screens.onShow((id) => shown.push(id));
  return { screens, shown };
}

/**
 * Ids of the unhidden screens in the order they were defined, not the order they were visited.
 */
const visible = () =>
  Array.from(document.querySelectorAll<HTMLElement>(".screen"))
    .filter((el) => !el.hidden)
    .map((el) => el.id);

describe("screens and their history", () => {
  let env: ReturnType<typeof setUp>;
  beforeEach(() => {
    env = setUp();
  });

  it("shows exactly one screen, the one switched to last", () => {
    env.screens.switchTo("firstPage");
    env.screens.switchTo("loginPage");
    expect(visible()).toEqual(["loginPage"]);
    expect(env.screens.visited()).toEqual(["firstPage", "loginPage"]);
  });

  it("leaves the shown screen in place when switched to again: no transition, no history entry", () => {
    env.screens.switchTo("loginPage");
    // switchTo returns before the push and before show(), so both the history and the show
    // listener stay at one entry.
    env.screens.switchTo("loginPage");
    expect(env.screens.visited()).toEqual(["loginPage"]);
    expect(env.shown).toEqual(["loginPage"]);
  });

  it("moves one step back, and the Back control does the same", () => {
    env.screens.switchTo("firstPage");
    env.screens.switchTo("loginPage");
    env.screens.switchTo("signupPage");
    expect(env.screens.back()).toBe(true);
    expect(env.screens.current()).toBe("loginPage");
    // The click runs the header button's own handler, which calls back(): the history goes from
    // firstPage, loginPage to firstPage alone.
    document.querySelector<HTMLButtonElement>("#loginPage .bar-back")?.click();
    expect(env.screens.current()).toBe("firstPage");
    expect(visible()).toEqual(["firstPage"]);
  });

  it("does nothing on a back move at the start of the history", () => {
    env.screens.switchTo("firstPage");
    // back() needs two entries, one to leave and one to land on; with one it returns false without
    // asking any guard.
    expect(env.screens.back()).toBe(false);
    expect(env.screens.current()).toBe("firstPage");
  });

  it.each([
    ["at a named screen", "loginPage", "loginPage"],
    ["at the screen shown", undefined, "profilePage"],
  ])(
    "starts afresh %s: one history entry, nothing to go back to, every screen told",
    (_case, at, expected) => {
      let told = 0;
      env.screens.onRestart(() => told++);
      for (const id of ["firstPage", "loginPage", "signupPage", "profilePage"]) env.screens.switchTo(id);
      // An undefined argument selects the default, the current screen. For loginPage the old
      // screen profilePage is swapped out; for the default the ids match, so show() is skipped and
      // profilePage simply stays visible.
      env.screens.restart(at);
      expect(env.screens.visited()).toEqual([expected]);
      expect(visible()).toEqual([expected]);
      expect(env.screens.back()).toBe(false);
      expect(told).toBe(1);
    },
  );

  it("lets a guard see the destination and cancel the move, leaving the current screen shown", () => {
    const destinations: string[] = [];
    env.screens.addBackGuard((destination) => {
      destinations.push(destination);
      return destination !== "loginPage";
    });
    env.screens.switchTo("loginPage");
    env.screens.switchTo("profilePage");
    // Guards run before the history is popped, so a refusal has nothing to undo.
    expect(env.screens.back()).toBe(false);
    expect(env.screens.current()).toBe("profilePage");
    expect(visible()).toEqual(["profilePage"]);
    expect(destinations).toEqual(["loginPage"]);
  });

  it("slides forward on a switch and the other way on a back move", () => {
    const animated = new Screens({
      container: document.querySelector("main") as HTMLElement,
      onMenuButton: () => {},
      reducedMotion: () => false,
    });
    for (const id of ["a", "b"]) animated.define({ id, title: id });
    // The first screen has no predecessor and therefore gets no transition.
    animated.switchTo("a");
    animated.switchTo("b");
    // The transition marks are set synchronously and removed by a timer, so they must be read
    // straight after the move.
    expect(document.getElementById("b")?.dataset.transition).toBe("in-forward");
    animated.back();
    expect(document.getElementById("a")?.dataset.transition).toBe("in-reverse");
    expect(document.getElementById("b")?.dataset.transition).toBe("out-reverse");
  });

  it("makes the screens left behind unreachable for taps and screen readers", () => {
    env.screens.switchTo("loginPage");
    env.screens.switchTo("signupPage");
    // Leaving a screen sets inert at once, also during a slide, when hidden is not set yet.
    expect(document.getElementById("loginPage")?.hasAttribute("inert")).toBe(true);
    expect(document.getElementById("signupPage")?.hasAttribute("inert")).toBe(false);
  });
});
