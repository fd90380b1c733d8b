import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "toplevel",
  "blink.user_timing",
].join(",");

/** Records a Chromium trace around `during`; `stacks` adds the script stack of forced layouts. */
export async function recordTrace(
  cdp: CDPSession,
  during: () => Promise<void>,
  stacks = false,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (payload: { value: object[] }) => events.push(...(payload.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const categories = stacks ? `${CATEGORIES},disabled-by-default-devtools.timeline.stack` : CATEGORIES;
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  try {
    await during();
  } finally {
    const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  return events;
}

export interface EventToPaint {
  /** From the start of the triggering event's dispatch to the end of the last paint after it, ms. */
  duration: number;
  /** The longest main-thread task from the trigger on, ms. */
  longestTask: number;
}

/** Reads the trigger (first dispatch of `eventType`) and what the page's main thread did after it. */
export function eventToLastPaint(events: readonly TraceEvent[], eventType: string): EventToPaint {
  const trigger = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === eventType);
  if (!trigger) throw new Error(`the trace holds no ${eventType} dispatch`);
  const onMain = (e: TraceEvent) => e.pid === trigger.pid && e.tid === trigger.tid && e.ts >= trigger.ts;
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const paints = events.filter((e) => onMain(e) && (e.name === "Paint" || e.name === "Commit"));
  if (paints.length === 0) throw new Error("the trace holds no paint after the trigger");
  const tasks = events.filter((e) => onMain(e) && e.name === "RunTask" && e.ph === "X");
  return {
    duration: (Math.max(...paints.map(end)) - trigger.ts) / 1000,
    longestTask: Math.max(0, ...tasks.map((t) => (t.dur ?? 0) / 1000)),
  };
}
