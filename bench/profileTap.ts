// Where the time of a tap on a list row goes, up to the detail screen shown: 1,000 rows at 4x CPU,
// the detail answer served at once, one tap under a Chromium trace, summed by main-thread event.
// Usage: npx tsx bench/profileTap.ts [taps=3]
import { launchChromium, openPhonePage } from "./lib/browser";
import { buildBenchClient } from "./lib/clientBuild";
import { feedItems } from "./lib/feedItems";
import { clickTrigger, holdAnswer, prepareListPage, setAction, startListPages } from "./lib/listPages";
import { recordTrace, type TraceEvent } from "./lib/trace";
import { DETAIL_ANSWER, tapToDetail } from "./measures/interaction";

const taps = Number(process.argv[2] ?? 3);

/** Main-thread events from the touchend to `untilMs` after it. */
function tapWindow(events: readonly TraceEvent[], untilMs: number): TraceEvent[] {
  const trigger = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "touchend");
  if (!trigger) return [];
  return events.filter(
    (e) =>
      e.pid === trigger.pid &&
      e.tid === trigger.tid &&
      e.ph === "X" &&
      e.ts >= trigger.ts &&
      e.ts <= trigger.ts + untilMs * 1000,
  );
}

/** Self time by event name (nested events subtracted). */
function byEvent(window: readonly TraceEvent[]): Array<[string, number]> {
  const main = [...window].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of main) {
    while (stack.length && stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0) <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0) / 1000);
    self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    stack.push(e);
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, 16);
}

/** Forced layouts and style recalcs with the JS stack that asked for them. */
function forced(window: readonly TraceEvent[]): string[] {
  const start = window[0]?.ts ?? 0;
  return [...window]
    .sort((a, b) => a.ts - b.ts)
    .filter((e) => (e.name === "Layout" || e.name === "UpdateLayoutTree") && (e.dur ?? 0) > 1000)
    .map((e) => {
      const data = (e.args as { beginData?: { stackTrace?: Array<{ functionName: string }> } } | undefined)
        ?.beginData;
      const stack =
        data?.stackTrace
          ?.slice(0, 6)
          .map((f) => f.functionName || "?")
          .join(" < ") ?? "(in a frame)";
      const at = ((e.ts - start) / 1000).toFixed(0).padStart(5);
      return `at ${at} ms: ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms ${e.name}: ${stack}`;
    });
}

const bench = await buildBenchClient();
const browser = await launchChromium();
try {
  const pages = await startListPages(browser, bench.dir, {
    pictures: true,
    detailAnswer: JSON.stringify(DETAIL_ANSWER),
  });
  const phone = await openPhonePage(browser, { cpuSlowdown: 4 });
  try {
    await prepareListPage(phone, "korvane", pages.urls.korvane);
    await holdAnswer(phone, feedItems(1000, 1));
    await setAction(phone, "korvane", "build");
    await clickTrigger(phone);
    await phone.page.waitForFunction(
      () => document.querySelectorAll("#publishedFeedsDiv .feed-row").length === 1000,
    );
    await phone.page.waitForTimeout(1000);
    for (let i = 0; i < taps; i++) {
      let shown = 0;
      const events = await recordTrace(
        phone.cdp,
        async () => {
          shown = await tapToDetail(phone, 5 + i);
        },
        true,
      );
      const window = tapWindow(events, shown);
      console.log(`tap ${i + 1}: detail shown after ${shown.toFixed(1)} ms`);
      for (const [name, ms] of byEvent(window)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
      for (const line of forced(window)) console.log(`  ${line}`);
    }
  } finally {
    await phone.close();
    await pages.close();
  }
} finally {
  await browser.close();
  bench.remove();
}
