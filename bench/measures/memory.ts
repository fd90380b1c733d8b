/*
 * Weighs the JS heap of a page before and after it builds 1,000 feed rows, for the app's list and
 * for the plain DOM one. Every run uses a fresh phone page, so nothing from an earlier list is
 * counted. The pairs of readings are reduced to two figures in megabytes, the heap after building,
 * which has a budget, and the growth, which is only reported.
 */
import type { Browser } from "playwright-core";
import { alternate } from "../lib/alternate";
import { openPhonePage, usedHeap } from "../lib/browser";
import { feedItems } from "../lib/feedItems";
import type { Figure } from "../lib/figures";
import {
  clickTrigger,
  holdAnswer,
  prepareListPage,
  rowCount,
  type Side,
  setAction,
  startListPages,
} from "../lib/listPages";
import { median } from "../lib/stats";

const ROWS = 1000;
const ROUNDS = 5;
const MB = 1024 * 1024;

interface Heap {
  before: number;
  after: number;
}

async function heapAround(browser: Browser, side: Side, url: string): Promise<Heap> {
  const phone = await openPhonePage(browser, { reducedMotion: true });
  try {
    await prepareListPage(phone, side, url);
    await phone.page.waitForTimeout(300);
    // Read before the answer is handed to the page, so the growth takes in what the build leaves
    // behind and not the page's own start.
    const before = await usedHeap(phone.cdp);
    await holdAnswer(phone, feedItems(ROWS, 1));
    await setAction(phone, side, "build");
    await clickTrigger(phone);
    await phone.page.waitForFunction(
      (n) => document.querySelectorAll("#publishedFeedsDiv .feed-row").length === n,
      ROWS,
    );
    await phone.page.waitForTimeout(300);
    // The answer itself is the bench's, not the list's: let it go before weighing.
    await phone.page.evaluate(() => {
      // Dropping this reference has to come before the second reading; while it is held, the items
      // can't be collected and would be added to the list's weight on both sides.
      (window as unknown as { benchAnswer: unknown }).benchAnswer = null;
    });
    // A list that is short or too long would give a heap that can't be compared, so the run throws
    // instead.
    if ((await rowCount(phone)) !== ROWS) throw new Error(`${side} shows the wrong number of rows`);
    return { before, after: await usedHeap(phone.cdp) };
  } finally {
    await phone.close();
  }
}

/** The JS heap with 1,000 rows built, after garbage collection, against the plain-DOM anchor. */
export async function measureMemory(browser: Browser, benchBuildDir: string): Promise<Figure[]> {
  const pages = await startListPages(browser, benchBuildDir);
  try {
    const runs = await alternate(
      ROUNDS,
      () => heapAround(browser, "korvane", pages.urls.korvane),
      () => heapAround(browser, "anchor", pages.urls.anchor),
    );
    const after = (side: Side) => median(runs[side].map((h) => h.after)) / MB;
    // Subtracts within each run first, then takes the median. For runs of 10 to 14, 11 to 13 and
    // 12 to 20 MB the growths are 4, 2 and 8, so the result is 4, whereas the difference of the
    // two medians would be 3.
    const growth = (side: Side) => median(runs[side].map((h) => h.after - h.before)) / MB;
    return [
      {
        group: "5",
        measure: "memory: JS heap after building 1,000 rows (median)",
        unit: "MB",
        korvane: after("korvane"),
        anchor: after("anchor"),
        comparison: { kind: "ratio", value: after("korvane") / after("anchor") },
        budget: "<= 1.3x",
        pass: after("korvane") / after("anchor") <= 1.3,
        note: `whole page heap, collectGarbage then Performance.getMetrics JSHeapUsedSize; ${ROUNDS} rounds alternating; the app's heap holds all its features, the anchor only the list`,
      },
      {
        group: "5",
        measure: "memory: JS heap growth from building 1,000 rows (median)",
        unit: "MB",
        korvane: growth("korvane"),
        anchor: growth("anchor"),
        comparison: { kind: "ratio", value: growth("korvane") / growth("anchor") },
        budget: "-",
        pass: null,
      },
    ];
  } finally {
    await pages.close();
  }
}
