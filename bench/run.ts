/*
 * Builds two copies of the client, launches one Chromium for the browser measures and runs the
 * chosen measures one after another, so no two of them compete for the machine. Each measure goes
 * through attempt, which yields its figures or a single "not measured" line, and all lines gather
 * in one array in group order. That array is printed as a table at the end; a run without
 * arguments also writes it to bench/results, while a run of named groups leaves the folder alone
 * unless BENCH_RECORD is 1.
 */
import { cpus, loadavg } from "node:os";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "./lib/browser";
import { buildBenchClient, buildClient } from "./lib/clientBuild";
import { type Figure, notMeasured } from "./lib/figures";
import { mergePartialResults, writeResults } from "./lib/results";
import { textTable } from "./lib/table";
import { measureBundle } from "./measures/bundle";
import { measureChaos } from "./measures/chaos";
import { measureColdStart } from "./measures/coldStart";
import { measureFeedRender } from "./measures/feedRender";
import { measureInteraction } from "./measures/interaction";
import { measureLighthouse } from "./measures/lighthouse";
import { measureMemory } from "./measures/memory";
import { measurePushMillion } from "./measures/pushMillion";
import { measureServer } from "./measures/server";
import { measureServerPhones } from "./measures/serverPhones";
import { measureServerPhonesPostgres } from "./measures/serverPhonesPostgres";
import { measureWarningPush } from "./measures/warningPush";

// One measure failing to run is recorded in its line and does not stop the others.
async function attempt(
  name: string,
  budget: string,
  group: string,
  run: () => Promise<Figure[]>,
): Promise<Figure[]> {
  // performance.now() never runs backwards, so a clock correction during a long measure can't
  // distort the seconds printed.
  const started = performance.now();
  try {
    const figures = await run();
    console.error(`  ${name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return figures;
  } catch (error) {
    // Keeps the first line of an error's message, so a long multi-line one still fits a table row;
    // a thrown value that isn't an Error is turned into text whole.
    const why = error instanceof Error ? (error.message.split("\n")[0] ?? String(error)) : String(error);
    console.error(`  ${name} could not run: ${why}`);
    return [notMeasured(group, name, budget, `not measured: ${why}`)];
  }
}

async function main(): Promise<void> {
  const startedAt = new Date();
  // Read before the builds, so that the load they cause isn't counted as the machine's load at the
  // start.
  const loadAtStart = loadavg()[0] ?? 0;
  const only = new Set(process.argv.slice(2));
  // Groups match as whole strings: the argument 10 selects "10" and not "1", and no arguments
  // select every group.
  const wanted = (group: string) => only.size === 0 || only.has(group);
  console.error("building the client into temporary folders ...");
  const [client, benchClient] = [await buildClient(), await buildBenchClient()];
  let browser: Browser | null = null;
  const figures: Figure[] = [];
  try {
    browser = await launchChromium();
    const chromium = `Chromium ${browser.version()}`;
    // TypeScript drops the non-null narrowing of a reassignable variable inside closures; this
    // constant keeps the type Browser for the arrows below.
    const b = browser;
    if (wanted("1"))
      figures.push(
        ...(await attempt("feed list render", "<= 1.10x", "1", () => measureFeedRender(b, benchClient.dir))),
      );
    if (wanted("2"))
      figures.push(
        ...(await attempt("cold start", "<= anchor + 100 ms", "2", () => measureColdStart(b, client.dir))),
      );
    if (wanted("3"))
      figures.push(...(await attempt("bundle", "<= 30 KB", "3", async () => measureBundle(client.dir))));
    if (wanted("4"))
      figures.push(
        ...(await attempt("interaction latency", "p75 <= 100 ms", "4", () =>
          measureInteraction(b, benchClient.dir),
        )),
      );
    if (wanted("5"))
      figures.push(...(await attempt("memory", "<= 1.3x", "5", () => measureMemory(b, benchClient.dir))));
    if (wanted("6")) figures.push(...(await attempt("server", "p99 <= 10 ms", "6", () => measureServer())));
    if (wanted("7"))
      figures.push(
        ...(await attempt("push fan-out, 1M devices", "<= 60 s", "7", () => measurePushMillion())),
      );
    if (wanted("8"))
      figures.push(...(await attempt("server, phones", "p99 <= 20 ms", "8", () => measureServerPhones())));
    if (wanted("9"))
      figures.push(
        ...(await attempt("server, phones on PostgreSQL", "p99 <= 20 ms", "9", () =>
          measureServerPhonesPostgres(),
        )),
      );
    if (wanted("10"))
      figures.push(...(await attempt("Lighthouse", ">= 95", "10", () => measureLighthouse(client.dir))));
    if (wanted("11"))
      figures.push(
        ...(await attempt("warning to first push", "p95 <= interval + 2 s", "11", () =>
          measureWarningPush(),
        )),
      );
    if (wanted("12"))
      figures.push(
        ...(await attempt("faults in the middle of a 1M fan-out", "-", "12", () => measureChaos())),
      );
    console.log(textTable(figures));
    const seconds = (Date.now() - startedAt.getTime()) / 1000;
    // A run naming all twelve groups still counts as partial, since only an empty set takes this
    // branch.
    if (only.size === 0)
      writeResults(resolve("bench/results"), figures, {
        startedAt: startedAt.toISOString(),
        seconds,
        chromium,
        load: `1-minute load average ${loadAtStart.toFixed(1)} at the start and ${(loadavg()[0] ?? 0).toFixed(1)} at the end, on ${cpus().length} cores shared with other work`,
      });
    else if (process.env.BENCH_RECORD === "1") {
      mergePartialResults(resolve("bench/results"), [...only], figures, startedAt.toISOString());
      console.error(
        `a partial run: its lines replace those of measure ${[...only].join(", ")} in bench/results`,
      );
    } else console.error("a partial run: bench/results left as it was (BENCH_RECORD=1 puts its lines in)");
    console.error(`bench finished in ${seconds.toFixed(0)} s`);
  } finally {
    // Still null when the launch itself failed; the two built clients are removed in that case
    // too.
    await browser?.close();
    client.remove();
    benchClient.remove();
  }
}

// Failed builds, a failed browser launch and failed writes of results fall outside attempt, so
// they reject here and end the process with an error.
await main();
