// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { CROP_TITLE, cropSquare } from "./cropDialog";

/**
 * Twice as wide as high: in a 360 px frame the height just fits at scale 360 / 400 = 0.9, so at
 * zoom 1 the picture can move only sideways.
 */
const PICTURE = { url: "blob:http://localhost/picture", width: 800, height: 400 };

function control<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
}

/**
 * The event must bubble, because Escape is sent to the frame but handled by a listener on the
 * layer around it.
 */
function key(target: HTMLElement, name: string, shiftKey = false): void {
  target.dispatchEvent(
    new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true }),
  );
}

/**
 * Builds a page with an app, a live region and a focused button before opening the dialog, so
 * tests can see what is made inert and where the focus returns.
 */
function setUp() {
  document.body.replaceChildren();
  const app = document.createElement("main");
  const opener = document.createElement("button");
  app.appendChild(opener);
  const live = document.createElement("div");
  live.setAttribute("aria-live", "polite");
  document.body.append(app, live);
  opener.focus();
  // happy-dom's window is 1024 x 768: the frame is at its largest, 360 px.
  const result = cropSquare(PICTURE);
  return { app, live, opener, result };
}

// Some tests never close the dialog; clearing the body keeps its ids from being found by the next
// test.
afterEach(() => document.body.replaceChildren());

describe("the crop step", () => {
  it("opens as a labelled modal layer with the focus on the picture and the app behind it inert", () => {
    const { app, live } = setUp();
    const layer = control("pictureCrop");
    expect(layer.getAttribute("role")).toBe("dialog");
    expect(layer.getAttribute("aria-modal")).toBe("true");
    expect(control("pictureCropTitle").textContent).toBe(CROP_TITLE);
    expect(document.activeElement).toBe(control("pictureCropFrame"));
    expect(app.hasAttribute("inert")).toBe(true);
    // Screen readers ignore inert content, so the live region must stay active for announcements
    // to be heard.
    expect(live.hasAttribute("inert")).toBe(false);
  });

  it("gives the centred square when used at once, and hands the focus and the app back", async () => {
    const { app, opener, result } = setUp();
    control("pictureCropUse").click();
    // The centred square is as high as the picture, 400, and starts at (800 - 400) / 2 = 200.
    expect(await result).toEqual({ x: 200, y: 0, width: 400, height: 400 });
    expect(document.getElementById("pictureCrop")).toBeNull();
    expect(app.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  // Two arrow presses shift the picture 24 screen px, or 24 / 0.9 = 26.67 picture px, giving x =
  // 226.67. Four presses of + go from zoom 1 to 2, halving the square to 200 and centring it at x
  // = 300, y = 100.
  it.each([
    {
      name: "arrow keys move",
      keys: ["ArrowRight", "ArrowRight"],
      crop: { x: 200 + (2 * 12) / 0.9, width: 400 },
    },
    {
      name: "+ zooms in around the centre",
      keys: ["+", "+", "+", "+"],
      crop: { x: 300, y: 100, width: 200 },
    },
    { name: "- never zooms out past the frame", keys: ["-", "-"], crop: { x: 200, width: 400 } },
  ])("$name", async ({ keys, crop }) => {
    const { result } = setUp();
    const frame = control("pictureCropFrame");
    for (const name of keys) key(frame, name);
    control("pictureCropUse").click();
    const chosen = await result;
    for (const [side, value] of Object.entries(crop)) {
      // Dividing by the scale 0.9 leaves rounding errors, so exact equality would be too strict.
      expect(chosen?.[side as keyof typeof crop]).toBeCloseTo(value);
    }
  });

  // Dragging 90 px to the left moves the square 90 / 0.9 = 100 picture px to the right. In the
  // pinch, the finger distance grows from 160 to 240, a zoom of 1.5.
  it.each([
    {
      name: "one finger drags the picture",
      strokes: [{ id: 1, from: [200, 200], to: [110, 200] }],
      crop: { x: 200 + 90 / 0.9, width: 400 },
    },
    {
      name: "two fingers spreading apart zoom in",
      strokes: [
        { id: 1, from: [100, 180], to: [100, 180] },
        { id: 2, from: [260, 180], to: [340, 180] },
      ],
      crop: { width: 400 / 1.5 },
    },
  ])("$name", async ({ strokes, crop }) => {
    const { result } = setUp();
    const frame = control("pictureCropFrame");
    const pointer = (type: string, id: number, [clientX, clientY]: number[]) =>
      frame.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX, clientY, bubbles: true }));
    // All pointers go down before any moves; sending each stroke whole would make two separate
    // drags instead of a pinch.
    for (const stroke of strokes) pointer("pointerdown", stroke.id, stroke.from);
    for (const stroke of strokes) pointer("pointermove", stroke.id, stroke.to);
    for (const stroke of strokes) pointer("pointerup", stroke.id, stroke.to);
    control("pictureCropUse").click();
    const chosen = await result;
    for (const [side, value] of Object.entries(crop)) {
      expect(chosen?.[side as keyof typeof crop]).toBeCloseTo(value);
    }
  });

  it("zooms with the slider, which follows every other zoom", async () => {
    const { result } = setUp();
    const zoom = control<HTMLInputElement>("pictureCropZoom");
    expect(zoom.value).toBe("1.00");
    zoom.value = "2";
    // Setting value from script fires no event, so the input event is sent by hand.
    zoom.dispatchEvent(new Event("input"));
    key(control("pictureCropFrame"), "+");
    // The key adds 0.25 to the 2 set by the slider, which shows that both work on the same view.
    expect(zoom.value).toBe("2.25");
    control("pictureCropUse").click();
    expect((await result)?.width).toBeCloseTo(400 / 2.25);
  });

  it.each([
    { name: "Cancel", close: () => control("pictureCropCancel").click() },
    { name: "Escape", close: () => key(control("pictureCropFrame"), "Escape") },
  ])("$name gives no picture and closes the layer", async ({ close }) => {
    const { result } = setUp();
    close();
    // WebCamera turns this null into the same error as a cancelled file choice.
    expect(await result).toBeNull();
    expect(document.getElementById("pictureCrop")).toBeNull();
  });
});
