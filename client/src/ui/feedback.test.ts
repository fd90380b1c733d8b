/*
 * Checks the loading overlay and the short notice on bare elements, without booting the app.
 * Showing the overlay marks the app element busy and inert and takes the focus from it; hiding
 * undoes this, but gives the focus back a microtask later, so those tests await a resolved promise
 * before they look. The notice runs on fake timers, and its end is pinned by looking one
 * millisecond before it and again on it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeTimers } from "../../test-support/fakePlatform";
import { Notice } from "./notice";
import { LoadingOverlay } from "./overlay";

describe("the loading overlay", () => {
  let overlay: LoadingOverlay;
  let app: HTMLElement;
  beforeEach(() => {
    document.body.replaceChildren();
    app = document.createElement("div");
    document.body.appendChild(app);
    overlay = new LoadingOverlay(document.body, app);
  });

  it('shows "Please Wait..." and marks the app busy while on', () => {
    overlay.show();
    expect(overlay.el.hidden).toBe(false);
    expect(overlay.el.textContent).toBe("Please Wait...");
    expect(app.getAttribute("aria-busy")).toBe("true");
  });

  it("is not counted: one hide turns it off after two shows", () => {
    overlay.show();
    overlay.show();
    // The overlay is a plain on/off state, so one caller's hide ends it for every caller that
    // showed it.
    overlay.hide();
    expect(overlay.isOn()).toBe(false);
    expect(overlay.el.hidden).toBe(true);
    expect(app.hasAttribute("aria-busy")).toBe(false);
  });

  it("stays off when hidden while already off", () => {
    // A surplus hide must leave no debt behind that would cancel the next show.
    overlay.hide();
    overlay.show();
    expect(overlay.isOn()).toBe(true);
  });
});

describe("the app under the loading overlay", () => {
  let app: HTMLElement;
  let field: HTMLInputElement;
  let title: HTMLElement;
  beforeEach(() => {
    document.body.replaceChildren();
    app = document.createElement("div");
    field = document.createElement("input");
    title = document.createElement("h1");
    // Makes the heading focusable from script without adding it to the tab order; otherwise
    // focusing it would do nothing.
    title.tabIndex = -1;
    app.append(field, title);
    document.body.appendChild(app);
  });

  it("is inert while the overlay is on, and only then", () => {
    const overlay = new LoadingOverlay(document.body, app);
    overlay.show();
    expect(app.hasAttribute("inert")).toBe(true);
    overlay.hide();
    expect(app.hasAttribute("inert")).toBe(false);
  });

  it("stays inert when something else made it so before the overlay came", () => {
    // Someone else owns this inert attribute, so hide may remove only one that the overlay set
    // itself.
    app.setAttribute("inert", "");
    const overlay = new LoadingOverlay(document.body, app);
    overlay.show();
    overlay.hide();
    expect(app.hasAttribute("inert")).toBe(true);
  });

  // The expected element is given by name, because the elements are created in beforeEach, after
  // this table has been evaluated.
  it.each([
    ["the control it was on", false, "field"],
    ["the fallback when that control went out of sight", true, "title"],
  ])("gives the focus the inert app dropped back to %s", async (_case, hideField, expected) => {
    const overlay = new LoadingOverlay(document.body, app, () => title);
    field.focus();
    overlay.show();
    // Hidden while the overlay is up, the field can no longer take the focus, so the fallback
    // passed to the constructor decides.
    if (hideField) field.hidden = true;
    overlay.hide();
    // Lets the queued return of the focus run.
    await Promise.resolve();
    expect(document.activeElement).toBe(expected === "field" ? field : title);
  });

  it("takes the focus off the control it was on as it comes, so no key reaches that control", () => {
    const overlay = new LoadingOverlay(document.body, app, () => title);
    let enters = 0;
    field.addEventListener("keydown", () => enters++);
    field.focus();
    overlay.show();
    expect(document.activeElement).not.toBe(field);
    // Sent to whatever holds the focus now, as a real key press would be; the counter rises only
    // if that is still the field.
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(enters).toBe(0);
  });

  it("leaves the focus alone when it has a place after the overlay", async () => {
    const overlay = new LoadingOverlay(document.body, app, () => title);
    overlay.show();
    const elsewhere = document.createElement("button");
    // The button sits outside the app element, so the overlay's inert does not reach it.
    document.body.appendChild(elsewhere);
    elsewhere.focus();
    overlay.hide();
    await Promise.resolve();
    expect(document.activeElement).toBe(elsewhere);
  });

  it("leaves the focus to what the code that hid it focuses next, never passing by the old control", async () => {
    const overlay = new LoadingOverlay(document.body, app, () => title);
    field.focus();
    overlay.show();
    let fieldFocused = 0;
    // Added after the field's first focus, so it counts only a focus given back. Returning it at
    // once inside hide would raise the count, even though the title takes over right after.
    field.addEventListener("focus", () => fieldFocused++);
    overlay.hide();
    // The answer's handler shows another screen, whose title takes the focus.
    title.focus();
    await Promise.resolve();
    expect(document.activeElement).toBe(title);
    expect(fieldFocused).toBe(0);
  });
});

describe("the short notice", () => {
  let timers: FakeTimers;
  let notice: Notice;
  beforeEach(() => {
    document.body.replaceChildren();
    timers = new FakeTimers();
    notice = new Notice(document.body, timers);
  });

  it("shows its text as plain text and goes by itself after a short time", () => {
    notice.show("<b>Saved</b>");
    expect(notice.text()).toBe("<b>Saved</b>");
    // No b element exists, so the tags were kept as characters and not parsed.
    expect(notice.el.querySelector("b")).toBeNull();
    timers.advance(2499);
    expect(notice.text()).toBe("<b>Saved</b>");
    timers.advance(1);
    expect(notice.text()).toBe("");
  });

  it("restarts its time when a second notice replaces the first", () => {
    notice.show("first");
    timers.advance(2000);
    notice.show("second");
    // At 4000 ms the first notice's end at 2500 has long passed, while the second, shown at 2000,
    // lasts until 4500. A timer left over from the first would have cleared it.
    timers.advance(2000);
    expect(notice.text()).toBe("second");
    timers.advance(500);
    expect(notice.text()).toBe("");
  });

  // The time grows with the text but not in proportion: 2000 characters stay for ten seconds, not
  // for hundreds.
  it.each([
    ["a short text", "Saved", 2500],
    [
      "a sentence of twenty words",
      "This password is one of the most common ones, which are tried first by anyone guessing. Please choose another.",
      6700,
    ],
    ["a long server text", "x".repeat(2000), 10_000],
  ])("stays up longer for a longer text: %s", (_what, text, shownFor) => {
    notice.show(text);
    // Stopping one millisecond short and then adding it pins the exact time, for example 6699 and
    // 6700.
    timers.advance(shownFor - 1);
    expect(notice.text()).toBe(text);
    timers.advance(1);
    expect(notice.text()).toBe("");
  });
});
