/*
 * Measures how long the feed list takes from a click to the last paint, for the app's own list and
 * for a plain DOM version of it. Each scenario is a row of data saying how many rows are there
 * beforehand, how many come after, and which budgets apply. A run opens a fresh page, brings it to
 * the starting state, then records a trace around a single click. Runs of the two sides alternate,
 * and their medians are compared as a ratio.
 */
import type { Browser } from "playwright-core";
import { alternate } from "../lib/alternate";
import { openPhonePage, type PhonePage } from "../lib/browser";
import { feedItems } from "../lib/feedItems";
import type { Figure } from "../lib/figures";
import {
  clickTrigger,
  holdAnswer,
  type ListPages,
  prepareListPage,
  rowCount,
  type Side,
  setAction,
  startListPages,
} from "../lib/listPages";
import { median } from "../lib/stats";
import { type EventToPaint, eventToLastPaint, recordTrace } from "../lib/trace";

const QUIET_MS = 400;

interface Scenario {
  name: string;
  /**
   * Rows expected once the timed step is done; the run waits for this count and checks it again
   * afterwards.
   */
  rows: number;
  rounds: number;
  /** Rows on the screen before the timed step. */
  before: number;
  /**
   * "build" makes the list from the held answer, "likes" updates a list that is already there, so
   * it needs `before` above zero.
   */
  action: "build" | "likes";
  ratioBudget: boolean;
  longTaskBudget: boolean;
}

const SCENARIOS: readonly Scenario[] = [
  {
    name: "build 1,000 rows",
    rows: 1000,
    rounds: 7,
    before: 0,
    action: "build",
    ratioBudget: true,
    longTaskBudget: false,
  },
  {
    name: "build 10,000 rows",
    rows: 10_000,
    rounds: 3,
    before: 0,
    action: "build",
    ratioBudget: true,
    longTaskBudget: true,
  },
  {
    name: "replace 1,000 rows",
    rows: 1000,
    rounds: 7,
    before: 1000,
    action: "build",
    ratioBudget: true,
    longTaskBudget: false,
  },
  {
    name: "like count of every 10th row",
    rows: 1000,
    rounds: 7,
    before: 1000,
    action: "likes",
    ratioBudget: false,
    longTaskBudget: false,
  },
];

async function once(browser: Browser, pages: ListPages, side: Side, s: Scenario): Promise<EventToPaint> {
  const phone: PhonePage = await openPhonePage(browser, { reducedMotion: true });
  try {
    await prepareListPage(phone, side, pages.urls[side]);
    // The starting list is built outside the trace, and the pause lets its paints finish so that
    // they aren't counted in the timed step.
    if (s.before > 0) {
      await holdAnswer(phone, feedItems(s.before, 1));
      await setAction(phone, side, "build");
      await clickTrigger(phone);
      await phone.page.waitForTimeout(QUIET_MS);
    }
    // The likes step gets the same items as the list on screen, while a build gets items numbered
    // from 100,001, apart from the 1 to 1,000 of the starting list.
    await holdAnswer(phone, s.action === "likes" ? feedItems(s.before, 1) : feedItems(s.rows, 100_001));
    await setAction(phone, side, s.action);
    const events = await recordTrace(phone.cdp, async () => {
      await clickTrigger(phone);
      await phone.page.waitForFunction(
        (n) => document.querySelectorAll("#publishedFeedsDiv .feed-row").length === n,
        s.rows,
      );
      // When rows are already on screen, as in the replace and likes scenarios, the count above
      // can hold before anything has changed. This wait keeps the trace open long enough to take
      // in their paints.
      await phone.page.waitForTimeout(QUIET_MS);
    });
    if ((await rowCount(phone)) !== s.rows) throw new Error(`${side} shows the wrong number of rows`);
    return eventToLastPaint(events, "click");
  } finally {
    await phone.close();
  }
}

/** The real list builder against plain DOM calls, from the click to the last paint, in alternation. */
export async function measureFeedRender(browser: Browser, benchBuildDir: string): Promise<Figure[]> {
  const pages = await startListPages(browser, benchBuildDir);
  const figures: Figure[] = [];
  try {
    for (const s of SCENARIOS) {
      // An untimed warm-up whose result is dropped. With 3 rounds, a scenario therefore opens
      // seven pages: this one and three for each side.
      await once(browser, pages, "korvane", s);
      const runs = await alternate(
        s.rounds,
        () => once(browser, pages, "korvane", s),
        () => once(browser, pages, "anchor", s),
      );
      const korvane = median(runs.korvane.map((r) => r.duration));
      const anchor = median(runs.anchor.map((r) => r.duration));
      figures.push({
        group: "1",
        measure: `feed list: ${s.name}, click to last paint (median)`,
        unit: "ms",
        korvane,
        anchor,
        comparison: { kind: "ratio", value: korvane / anchor },
        budget: s.ratioBudget ? "<= 1.10x" : "-",
        pass: s.ratioBudget ? korvane / anchor <= 1.1 : null,
        note: `${s.rounds} rounds alternating, fresh page each, reduced motion; anchor: the same row markup by plain DOM calls`,
      });
      if (s.longTaskBudget) {
        // The maximum rather than the median, so a single run with a task over 200 ms fails the
        // budget.
        const longest = Math.max(...runs.korvane.map((r) => r.longestTask));
        figures.push({
          group: "1",
          measure: `feed list: ${s.name}, longest task`,
          unit: "ms",
          korvane: longest,
          anchor: Math.max(...runs.anchor.map((r) => r.longestTask)),
          comparison: { kind: "size", value: longest, unit: "ms" },
          budget: "<= 200 ms",
          pass: longest <= 200,
        });
      }
    }
    return figures;
  } finally {
    await pages.close();
  }
}
