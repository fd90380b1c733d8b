import type { Browser } from "playwright-core";
import { alternate } from "../lib/alternate";
import { openPhonePage, type PhonePage } from "../lib/browser";
import { feedItems } from "../lib/feedItems";
import { type Figure, notMeasured } from "../lib/figures";
import {
  clickTrigger,
  holdAnswer,
  type ListPages,
  prepareListPage,
  type Side,
  setAction,
  startListPages,
} from "../lib/listPages";
import { p75, shareAtOrBelow } from "../lib/stats";

const CPU_SLOWDOWN = 4;
const SWIPES = 8;
const TAPS = 6;
const FRAME_MS = 16.7;
// requestAnimationFrame times at 60 Hz come 16.6 to 16.8 ms apart; an interval counts as a frame
// on time unless a whole vsync was missed (a late frame lands 33.3 ms after the one before).
const ON_TIME_MS = FRAME_MS * 1.5;
const SCROLL_PX = 6000;
const SCROLL_ROUNDS = 3;
const SWIPE_P75_MS = 100;
const TAP_P75_MS = 150;
/** The list's share of frames on time, at least this part of the plain page's share. */
const SCROLL_SHARE_OF_ANCHOR = 0.9;

// For every touchend and click: the time from the event to the end of the frame painted after it.
const INPUT_TO_PAINT_PROBE = `(() => {
  const delays = [];
  window.benchInputToPaint = delays;
  for (const type of ["touchend", "click"]) {
    window.addEventListener(type, (event) => {
      const at = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => delays.push([type, performance.now() - at]), 0));
    }, { capture: true });
  }
})();`;

export const DETAIL_ANSWER = {
  error: false,
  message: "",
  results: {
    ua: {
      id: 1,
      alert: "smoke over the harbour",
      message: "keep windows shut",
      modified: "2025-05-01T09:05:07Z",
      url: "",
    },
    0: { totalike: 3, image: null },
    a: { name: "Fire" },
    pm: { name: "City of Tampere" },
  },
};

async function readDelays(phone: PhonePage): Promise<Array<[string, number]>> {
  return phone.page.evaluate(() => {
    const w = window as unknown as { benchInputToPaint: Array<[string, number]> };
    return w.benchInputToPaint.splice(0);
  });
}

async function touchSwipe(phone: PhonePage, x: number, y: number, dx: number): Promise<void> {
  const send = (type: "touchStart" | "touchMove" | "touchEnd", px: number) =>
    phone.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: px, y }],
    });
  await send("touchStart", x);
  for (let step = 1; step <= 5; step++) {
    await send("touchMove", x + (dx * step) / 5);
    await phone.page.waitForTimeout(16);
  }
  await send("touchEnd", x + dx);
}

async function rowCentre(phone: PhonePage, index: number): Promise<{ x: number; y: number }> {
  const row = phone.page.locator("#publishedFeedsDiv .feed-row").nth(index);
  // Rows are about 145 px high on this phone, so the sixth one on is below the window: a tap there
  // hit nothing and the loop stopped after its first tap.
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  if (!box) throw new Error(`row ${index} is not on the screen`);
  return { x: box.x + 40, y: box.y + box.height / 2 };
}

/** Right swipes, taps that open the detail screen, and a scroll through 1,000 rows, at 4x CPU. */
export async function measureInteraction(browser: Browser, benchBuildDir: string): Promise<Figure[]> {
  const pages = await startListPages(browser, benchBuildDir, {
    pictures: true,
    detailAnswer: JSON.stringify(DETAIL_ANSWER),
  });
  const phone = await openPhonePage(browser, { cpuSlowdown: CPU_SLOWDOWN, initScript: INPUT_TO_PAINT_PROBE });
  try {
    await prepareListPage(phone, "korvane", pages.urls.korvane);
    await holdAnswer(phone, feedItems(1000, 1));
    await setAction(phone, "korvane", "build");
    await clickTrigger(phone);
    await phone.page.waitForFunction(
      () => document.querySelectorAll("#publishedFeedsDiv .feed-row").length === 1000,
    );
    await phone.page.waitForTimeout(1000);
    await readDelays(phone);

    for (let i = 0; i < SWIPES; i++) {
      const { x, y } = await rowCentre(phone, i % 4);
      await touchSwipe(phone, x, y, 120);
      await phone.page.waitForTimeout(1300);
    }
    const swipes = (await readDelays(phone)).filter(([t]) => t === "touchend").map(([, d]) => d);

    const taps: number[] = [];
    let tapFailure = "";
    try {
      for (let i = 0; i < TAPS; i++) {
        taps.push(await tapToDetail(phone, 5 + i));
      }
    } catch (error) {
      // The detail screen may not open on the made-up answer; the other figures still count.
      tapFailure = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
      console.error(`  interaction: tap ${taps.length + 1} of ${TAPS} failed: ${tapFailure}`);
    }
    await readDelays(phone);

    const scrolls = await alternate(
      SCROLL_ROUNDS,
      () => scrollRound(browser, pages, "korvane"),
      () => scrollRound(browser, pages, "anchor"),
    );
    const frames = scrolls.korvane.flatMap((r) => r.frames);
    const anchorFrames = scrolls.anchor.flatMap((r) => r.frames);
    const scrolled = Math.min(...[...scrolls.korvane, ...scrolls.anchor].map((r) => r.scrolled));
    const line = (measure: string, values: number[], limit: number): Figure => ({
      group: "4",
      measure,
      unit: "ms",
      korvane: p75(values),
      anchor: null,
      comparison: { kind: "size", value: p75(values), unit: "ms" },
      budget: `p75 <= ${limit} ms`,
      pass: p75(values) <= limit,
    });
    const onTime = shareAtOrBelow(frames, ON_TIME_MS);
    const anchorOnTime = shareAtOrBelow(anchorFrames, ON_TIME_MS);
    return [
      {
        ...line("interaction: right swipe to panel, input to paint (p75), 4x CPU", swipes, SWIPE_P75_MS),
        note: `${swipes.length} swipes; touchend to the end of the next frame`,
      },
      taps.length > 0
        ? {
            ...line("interaction: tap to detail screen shown (p75), 4x CPU", taps, TAP_P75_MS),
            note: `${taps.length} taps, detail answer served at once${tapFailure ? `; stopped: ${tapFailure}` : ""}`,
          }
        : notMeasured(
            "4",
            "interaction: tap to detail screen shown",
            `p75 <= ${TAP_P75_MS} ms`,
            `not measured: ${tapFailure}`,
          ),
      {
        group: "4",
        measure: "interaction: frames <= 16.7 ms scrolling 1,000 rows, 4x CPU",
        unit: "%",
        korvane: onTime * 100,
        anchor: anchorOnTime * 100,
        comparison: { kind: "ratio", value: onTime / anchorOnTime },
        budget: `>= ${SCROLL_SHARE_OF_ANCHOR.toFixed(2)}x the anchor`,
        pass: onTime >= SCROLL_SHARE_OF_ANCHOR * anchorOnTime,
        note: `${SCROLL_ROUNDS} scrolls each, alternating, fresh page each; ${frames.length} and ${anchorFrames.length} frame intervals from requestAnimationFrame while a synthesized wheel gesture scrolled the list at least ${Math.round(scrolled)} px; on time unless a vsync was missed (< ${ON_TIME_MS.toFixed(1)} ms); anchor: the same rows and pictures by plain DOM calls`,
      },
    ];
  } finally {
    await phone.close();
    await pages.close();
  }
}

/** Taps row `index` of the list and returns the time from touchend to the detail screen shown; then goes back. */
export async function tapToDetail(phone: PhonePage, index: number): Promise<number> {
  await phone.page.evaluate(() =>
    (window as unknown as { korvaneBench: { run(n: string): void } }).korvaneBench.run("hideAllDiv"),
  );
  await phone.page.waitForTimeout(400);
  const { x, y } = await rowCentre(phone, index);
  await phone.page.evaluate(() => {
    const w = window as unknown as { benchDetailShown: number | null };
    w.benchDetailShown = null;
    const screen = document.getElementById("deatilsFeeds")!;
    const observer = new MutationObserver(() => {
      if (screen.classList.contains("screen--active") && !screen.hidden) {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.benchDetailShown = performance.now()), 0));
      }
    });
    observer.observe(screen, { attributes: true });
    window.addEventListener(
      "touchend",
      (e) => ((window as unknown as { benchTapAt: number }).benchTapAt = e.timeStamp),
      { once: true, capture: true },
    );
  });
  await phone.page.touchscreen.tap(x, y);
  await phone.page.waitForFunction(
    () => (window as unknown as { benchDetailShown: number | null }).benchDetailShown !== null,
    null,
    { timeout: 10_000 },
  );
  const shown = await phone.page.evaluate(() => {
    const w = window as unknown as { benchDetailShown: number; benchTapAt: number };
    return w.benchDetailShown - w.benchTapAt;
  });
  // Back through the screen's own Back control, clicked in the page: no input timing is measured
  // here, and a Playwright click waited on the slide and failed under a trace.
  await phone.page.evaluate(() => document.querySelector<HTMLElement>("#deatilsFeeds .bar-back")?.click());
  await phone.page.waitForFunction(() =>
    document.getElementById("publishedFeedsPage")?.classList.contains("screen--active"),
  );
  await phone.page.waitForTimeout(500);
  return shown;
}

/** A fresh phone at 4x CPU with 1,000 rows built on one side, scrolled once. */
async function scrollRound(
  browser: Browser,
  pages: ListPages,
  side: Side,
): Promise<{ frames: number[]; scrolled: number }> {
  const phone = await openPhonePage(browser, { cpuSlowdown: CPU_SLOWDOWN });
  try {
    await prepareListPage(phone, side, pages.urls[side]);
    await holdAnswer(phone, feedItems(1000, 1));
    await setAction(phone, side, "build");
    await clickTrigger(phone);
    await phone.page.waitForFunction(
      () => document.querySelectorAll("#publishedFeedsDiv .feed-row").length === 1000,
    );
    await phone.page.waitForTimeout(1000);
    return await scrollFrames(phone);
  } finally {
    await phone.close();
  }
}

async function scrollFrames(phone: PhonePage): Promise<{ frames: number[]; scrolled: number }> {
  const box = await phone.page.locator("#scroller").boundingBox();
  if (!box) throw new Error("no scroller on the screen");
  // A string, so that the bundler's helpers for named functions do not travel into the page.
  await phone.page.evaluate(`(() => {
    window.benchFrames = [];
    window.benchFramesOn = true;
    let last = 0;
    const tick = (t) => {
      if (last) window.benchFrames.push(t - last);
      last = t;
      if (window.benchFramesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // A synthesized touch gesture does not move any scroller in headless Chromium (the list and the
  // plain anchor page alike stayed at 0 px), so the gesture is the mouse-wheel kind.
  await phone.cdp.send("Input.synthesizeScrollGesture", {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    yDistance: -SCROLL_PX,
    speed: 2000,
    gestureSourceType: "mouse",
  });
  const frames = await phone.page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchFramesOn: boolean };
    w.benchFramesOn = false;
    return w.benchFrames;
  });
  const scrolled = await phone.page.evaluate(() => document.getElementById("scroller")?.scrollTop ?? 0);
  if (scrolled < SCROLL_PX / 2) throw new Error(`the scroll gesture moved the list ${scrolled} px only`);
  return { frames, scrolled };
}
