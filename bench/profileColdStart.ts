// What the main thread does during a cold start at 4x CPU: the built app from the real server, one
// navigation under a Chromium trace, every task over 20 ms with the events that filled it.
// Usage: npx tsx bench/profileColdStart.ts
import { launchChromium, openPhonePage } from "./lib/browser";
import { buildClient } from "./lib/clientBuild";
import { startKorvane } from "./lib/korvaneServer";
import { LOGIN_SHOWN_PROBE, LONG_TASK_PROBE, type LongTask, paintedLogin } from "./lib/pageProbes";
import { recordTrace } from "./lib/trace";

const client = await buildClient();
const server = await startKorvane({ clientDir: client.dir });
const browser = await launchChromium();
try {
  // Each round opens and closes its own page, while the browser and server stay up for both.
  for (let round = 0; round < 2; round++) {
    const phone = await openPhonePage(browser, {
      cpuSlowdown: 4,
      initScript: `${LONG_TASK_PROBE}\n${LOGIN_SHOWN_PROBE}`,
    });
    try {
      // Filled in from inside the callback, because recordTrace hands back the trace events and
      // not what the callback found.
      let login: { painted: number; tasks: LongTask[] } = { painted: 0, tasks: [] };
      const events = await recordTrace(
        phone.cdp,
        async () => {
          await phone.page.goto(server.url);
          login = await paintedLogin(phone.cdp, 1500);
        },
        true,
      );
      const { painted, tasks } = login;
      console.log(
        `round ${round + 1}: login painted at ${painted.toFixed(0)} ms; long tasks: ${tasks.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(", ")}`,
      );
      // Zero point for the printed task times; without a navigationStart event the first recorded
      // event serves instead.
      const nav = events.find((e) => e.name === "navigationStart") ?? events[0];
      // Trace times are in microseconds, so 20_000 is 20 ms. The filter goes by event name and not
      // by process, which is why pid and tid are printed with each task.
      const renderer = events.filter((e) => e.name === "RunTask" && e.ph === "X" && (e.dur ?? 0) > 20_000);
      for (const task of renderer) {
        // Keeps events over 3 ms that lie wholly within the task on its own thread. Nested events
        // are all listed with their full time, so the parts can add up to more than the task: a 30
        // ms call holding a 25 ms one shows both.
        const inside = events.filter(
          (e) =>
            e.pid === task.pid &&
            e.tid === task.tid &&
            e.ph === "X" &&
            e !== task &&
            e.ts >= task.ts &&
            e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) &&
            (e.dur ?? 0) > 3000,
        );
        const what = inside
          .map((e) => {
            const args = e.args as
              | {
                  data?: { url?: string; functionName?: string };
                  beginData?: { stackTrace?: Array<{ functionName: string }> };
                }
              | undefined;
            const data = args?.data;
            // At most five frames, innermost first, as in "render<boot<?", where "?" is a function
            // without a name.
            const stack = args?.beginData?.stackTrace
              ?.slice(0, 5)
              .map((f) => f.functionName || "?")
              .join("<");
            // Takes the most telling detail available: the stack, else the last part of the URL,
            // else the function name.
            const where = stack
              ? ` [${stack}]`
              : data?.url
                ? ` ${data.url.split("/").pop()}`
                : data?.functionName
                  ? ` ${data.functionName}`
                  : "";
            return `${e.name}${where} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
          })
          .join("; ");
        console.log(
          `  task at ${((task.ts - (nav?.ts ?? 0)) / 1000).toFixed(0)} ms, ${((task.dur ?? 0) / 1000).toFixed(0)} ms (pid ${task.pid} tid ${task.tid}): ${what}`,
        );
      }
    } finally {
      await phone.close();
    }
  }
} finally {
  await browser.close();
  await server.stop();
  client.remove();
}
