/*
 * Checks how the scrolling areas get their heights at start-up, after a turn of the screen, and
 * when features arrive late. The tests drive a fake platform by hand: they fire the ready signal,
 * rotate the viewport and advance the timers, then read the inline styles that the sizing code
 * wrote. No layout is involved. Most tests boot through one helper that puts a comment area in
 * place first; the late-feature test wires the app itself to control the order.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle, TEST_CONFIG } from "../../test-support/fakeApp";
import { createFakePlatform } from "../../test-support/fakePlatform";
import { createApp, startApp } from "../boot/boot";
import type { Feature } from "../core/context";
import { h } from "../ui";

/** Boots with a comment area in place, as the comment screen provides one. */
async function bootWithCommentArea() {
  // With no features installed, nothing else builds the comment area, so the helper adds it while
  // the app still waits for the ready signal.
  const booted = await bootFakeApp({ beforeReady: true, features: [] });
  booted.app.ui.screens
    .get("showComment")
    .body.appendChild(h("div", { id: "alert_type_comment" }, h("ul", {}), h("p", {})));
  // The area must be attached by now: the ready handler finds it by id and silently skips an
  // element that does not exist.
  booted.platform.fireReady();
  await settle();
  return booted;
}

/**
 * Gives undefined for a missing element, so a failed lookup cannot pass for a height.
 */
const heightOf = (id: string) => document.getElementById(id)?.style.height;

describe("the scrolling areas", () => {
  it("are sized at start-up: the list to the window height - 50, the comments to - 140", async () => {
    const { app } = await bootWithCommentArea();
    // The window is 844 px high: 844 - 50 = 794 and 844 - 140 = 704.
    expect([heightOf("scroller"), heightOf("alert_type_comment")]).toEqual(["794px", "704px"]);
    expect(app.state.windowHeight).toBe(844);
  });

  it("leave 20 px below each block inside the comment area, and nothing above or at its sides", async () => {
    await bootWithCommentArea();
    const blocks = Array.from(document.getElementById("alert_type_comment")?.children ?? []);
    expect(
      blocks.map((block) => {
        // The code sets the shorthand "0 0 20px"; reading the four sides shows how it expands.
        const { paddingTop, paddingRight, paddingBottom, paddingLeft } = (block as HTMLElement).style;
        return [paddingTop, paddingRight, paddingBottom, paddingLeft];
      }),
    ).toEqual([
      ["0px", "0px", "20px", "0px"],
      ["0px", "0px", "20px", "0px"],
    ]);
  });

  it("size the comment area of features that arrive after the ready handler", async () => {
    document.body.replaceChildren();
    const platform = createFakePlatform();
    // The promise executor below runs synchronously, so this placeholder is replaced before
    // anything calls it.
    let arrive: (features: readonly Feature[]) => void = () => {};
    const late = new Promise<readonly Feature[]>((resolve) => {
      arrive = resolve;
    });
    const app = createApp(platform, TEST_CONFIG, [], document.body, () => late);
    const started = startApp(app);
    platform.fireReady();
    // Start-up finishes while the features are still pending, so the ready handler's own sizing
    // found no comment area.
    await started;
    arrive([
      (app) => {
        app.ui.screens
          .get("showComment")
          .body.appendChild(h("div", { id: "alert_type_comment" }, h("ul", {})));
      },
    ]);
    await settle();
    expect(heightOf("alert_type_comment")).toBe("704px");
    const list = document.querySelector<HTMLElement>("#alert_type_comment > ul");
    expect(list?.style.paddingBottom).toBe("20px");
  });

  it("are re-sized to the new height 300 ms after a turn, not before", async () => {
    const { app, platform } = await bootWithCommentArea();
    let refreshed = 0;
    app.ops.define("refreshScroller", () => refreshed++);
    platform.viewport.rotate(844, 390);
    platform.timers.advance(299);
    expect([heightOf("scroller"), heightOf("alert_type_comment"), refreshed]).toEqual(["794px", "704px", 0]);
    platform.timers.advance(1);
    // The height is now 390, which gives 390 - 50 = 340 and 390 - 140 = 250.
    expect([heightOf("scroller"), heightOf("alert_type_comment"), refreshed]).toEqual(["340px", "250px", 1]);
    expect(app.state.windowHeight).toBe(390);
  });

  it("are re-sized twice after two quick turns, to the height measured each time", async () => {
    const { app, platform } = await bootWithCommentArea();
    let refreshed = 0;
    app.ops.define("refreshScroller", () => refreshed++);
    platform.viewport.rotate(844, 390);
    platform.timers.advance(100);
    platform.viewport.rotate(390, 844);
    // The first turn's timer is due at 300 ms and the second's at 400. Neither cancels the other,
    // and both fire after the turn back, so both measure 844.
    platform.timers.advance(300);
    expect(refreshed).toBe(2);
    expect(heightOf("scroller")).toBe("794px");
  });

  it("ignore a list scroller that fails to recompute its extent", async () => {
    const { app, platform } = await bootWithCommentArea();
    app.ops.define("refreshScroller", () => {
      throw new Error("no scroller yet");
    });
    platform.viewport.rotate(844, 390);
    expect(() => platform.timers.advance(300)).not.toThrow();
    // Sizing comes before the refresh and the error is caught, so the new height stands: 390 - 50.
    expect(heightOf("scroller")).toBe("340px");
  });
});
