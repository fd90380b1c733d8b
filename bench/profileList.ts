// Where the time of a feed list build goes: one build of N rows on the bench build of the app (or
// the plain-DOM anchor) under a Chromium trace and a V8 CPU profile, summed by main-thread event
// and by the functions that took the most self time.
// Usage: npx tsx bench/profileList.ts [rows=1000] [korvane|anchor] [before=0]
import type { CDPSession } from "playwright-core";
import { launchChromium, openPhonePage } from "./lib/browser";
import { buildBenchClient } from "./lib/clientBuild";
import { clickTrigger, readyToBuild, type Side, startListPages } from "./lib/listPages";
import { eventToLastPaint, recordTrace, type TraceEvent } from "./lib/trace";

const rows = Number(process.argv[2] ?? 1000);
/**
 * The cast checks nothing at run time; the value picks the page address in pages.urls and must be
 * one of the two names in the usage line.
 */
const side = (process.argv[3] ?? "korvane") as Side;
const before = Number(process.argv[4] ?? 0);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/**
 * Runs the callback between starting and stopping the V8 sampler and returns its result with the
 * call tree. The interval is the real average in milliseconds, not the requested one: 500,000
 * microseconds over 4,000 samples give 0.125 ms.
 */
async function profiled<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
): Promise<{ result: T; nodes: ProfileNode[]; interval: number }> {
  await cdp.send("Profiler.enable");
  // In microseconds, and set before the start because V8 refuses a change while it is profiling.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  const result = await run();
  const { profile } = await cdp.send("Profiler.stop");
  const p = profile as { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[] };
  return {
    result,
    nodes: p.nodes,
    interval: (p.endTime - p.startTime) / Math.max(1, p.samples.length) / 1000,
  };
}

/** Self time by main-thread trace event name, from the trigger on (nested events subtracted). */
function byEvent(events: readonly TraceEvent[]): Array<[string, number]> {
  const trigger = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "click");
  if (!trigger) return [];
  // Events that began before the click are left out, even if they were still running. On equal
  // start times the longer event sorts first, so a parent always comes before its children.
  const main = events
    .filter((e) => e.pid === trigger.pid && e.tid === trigger.tid && e.ph === "X" && e.ts >= trigger.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of main) {
    // Drops events that ended before this one starts; what remains on top is the event enclosing
    // it.
    while (stack.length && stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0) <= e.ts) stack.pop();
    const parent = stack.at(-1);
    // Only the direct parent loses the child's time. A 10 ms task holding a 4 ms layout that holds
    // a 1 ms event ends up as 6, 3 and 1, which again add up to 10.
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0) / 1000);
    self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    stack.push(e);
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, 14);
}

const bench = await buildBenchClient();
const browser = await launchChromium();
try {
  const pages = await startListPages(browser, bench.dir);
  const phone = await openPhonePage(browser, { reducedMotion: true });
  try {
    // Done before profiling starts, so that preparing the page appears in neither the trace nor
    // the profile.
    await readyToBuild(phone, side, pages.urls[side], rows, before);
    const {
      result: events,
      nodes,
      interval,
    } = await profiled(phone.cdp, () =>
      recordTrace(phone.cdp, async () => {
        // The wait that follows needs exactly the requested number of rows, and the extra 400 ms
        // lets the last paints reach the trace.
        await clickTrigger(phone);
        await phone.page.waitForFunction(
          (n) => document.querySelectorAll("#publishedFeedsDiv .feed-row").length === n,
          rows,
        );
        await phone.page.waitForTimeout(400);
      }),
    );
    const { duration, longestTask } = eventToLastPaint(events, "click");
    console.log(
      `${side}: ${rows} rows, click to last paint ${duration.toFixed(1)} ms, longest task ${longestTask.toFixed(1)} ms`,
    );
    const click = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "click");
    if (click) {
      // The same thread and starting point as in byEvent; durations are in microseconds, so 1000
      // is 1 ms.
      const tasks = events
        .filter((e) => e.pid === click.pid && e.tid === click.tid && e.ts >= click.ts && e.ph === "X")
        .filter((e) => e.name === "RunTask" && (e.dur ?? 0) > 1000);
      const paints = events.filter(
        (e) =>
          e.pid === click.pid &&
          e.tid === click.tid &&
          e.ts >= click.ts &&
          (e.name === "Paint" || e.name === "Commit"),
      );
      // Milliseconds since the click.
      const at = (e: TraceEvent) => ((e.ts - click.ts) / 1000).toFixed(1);
      console.log(
        `tasks over 1 ms: ${tasks.map((t) => `${at(t)}+${((t.dur ?? 0) / 1000).toFixed(1)}`).join(", ")}`,
      );
      console.log(`paints and commits at: ${paints.map(at).join(", ")}`);
    }
    console.log("main thread self time by event:");
    for (const [name, ms] of byEvent(events)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
    const fns = new Map<string, number>();
    for (const n of nodes) {
      const { functionName, url, lineNumber } = n.callFrame;
      // The tree has a node per call path, so one function can appear many times; the shared key
      // merges them. The protocol counts lines from 0, so the printed number is one below an
      // editor's.
      const key = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber}`;
      // Hits times the average interval give estimated self time: 40 hits at 0.125 ms are 5 ms.
      fns.set(key, (fns.get(key) ?? 0) + (n.hitCount ?? 0) * interval);
    }
    console.log("JS self time by function (sampled):");
    for (const [name, ms] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
  } finally {
    await phone.close();
    await pages.close();
  }
} finally {
  await browser.close();
  bench.remove();
}
