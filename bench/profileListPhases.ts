// Where the app's list build and the plain-DOM anchor differ: R rounds of each, alternating, each on a
// fresh page under a Chromium trace, and the medians of the phases (the click's own task, what
// follows it up to the last paint) and of the main thread's self time by event.
// Usage: npx tsx bench/profileListPhases.ts [rows=1000] [rounds=9] [before=0]

import type { Browser } from "playwright-core";
import { alternate } from "./lib/alternate";
import { launchChromium, openPhonePage } from "./lib/browser";
import { buildBenchClient } from "./lib/clientBuild";
import { clickTrigger, type ListPages, readyToBuild, type Side, startListPages } from "./lib/listPages";
import { median } from "./lib/stats";
import { eventToLastPaint, recordTrace, type TraceEvent } from "./lib/trace";

const rows = Number(process.argv[2] ?? 1000);
const rounds = Number(process.argv[3] ?? 9);
const before = Number(process.argv[4] ?? 0);

type Phases = Map<string, number>;

/** Self time by event name on the main thread from the click's task on (nested events subtracted). */
function phasesOf(events: readonly TraceEvent[]): Phases {
  const click = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "click");
  if (!click) throw new Error("no click in the trace");
  const main = events
    .filter((e) => e.pid === click.pid && e.tid === click.tid && e.ph === "X")
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const clickTask = main.find((e) => e.name === "RunTask" && e.ts <= click.ts && end(e) >= end(click));
  const from = clickTask?.ts ?? click.ts;
  const phases: Phases = new Map();
  const add = (name: string, ms: number) => phases.set(name, (phases.get(name) ?? 0) + ms);
  const stack: TraceEvent[] = [];
  for (const e of main.filter((e) => e.ts >= from)) {
    while (stack.length && end(stack.at(-1)!) <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) add(parent.name, -(e.dur ?? 0) / 1000);
    add(e.name, (e.dur ?? 0) / 1000);
    stack.push(e);
  }
  const { duration } = eventToLastPaint(events, "click");
  phases.set("= click to last paint", duration);
  if (clickTask) phases.set("= the click's task", (end(clickTask) - click.ts) / 1000);
  return phases;
}

async function once(browser: Browser, pages: ListPages, side: Side): Promise<Phases> {
  const phone = await openPhonePage(browser, { reducedMotion: true });
  try {
    await readyToBuild(phone, side, pages.urls[side], rows, before);
    const events = await recordTrace(phone.cdp, async () => {
      await clickTrigger(phone);
      await phone.page.waitForFunction(
        (n) => document.querySelectorAll("#publishedFeedsDiv .feed-row").length === n,
        rows,
      );
      await phone.page.waitForTimeout(400);
    });
    return phasesOf(events);
  } finally {
    await phone.close();
  }
}

const bench = await buildBenchClient();
const browser = await launchChromium();
try {
  const pages = await startListPages(browser, bench.dir);
  try {
    await once(browser, pages, "korvane");
    await once(browser, pages, "anchor");
    const runs = await alternate(
      rounds,
      () => once(browser, pages, "korvane"),
      () => once(browser, pages, "anchor"),
    );
    const names = new Set([...runs.korvane, ...runs.anchor].flatMap((p) => [...p.keys()]));
    const med = (list: Phases[], name: string) => median(list.map((p) => p.get(name) ?? 0));
    const lines = [...names]
      .map((name) => ({ name, k: med(runs.korvane, name), a: med(runs.anchor, name) }))
      .filter((l) => l.name.startsWith("=") || Math.max(l.k, l.a) >= 0.5)
      .sort((x, y) => (y.name.startsWith("=") ? 1 : 0) - (x.name.startsWith("=") ? 1 : 0) || y.k - x.k);
    console.log(`${rows} rows, ${rounds} rounds each, medians (ms): korvane, anchor, difference`);
    for (const l of lines)
      console.log(
        `${l.k.toFixed(1).padStart(8)} ${l.a.toFixed(1).padStart(8)} ${(l.k - l.a).toFixed(1).padStart(8)}  ${l.name}`,
      );
  } finally {
    await pages.close();
  }
} finally {
  await browser.close();
  bench.remove();
}
