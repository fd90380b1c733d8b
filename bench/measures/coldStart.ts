/*
 * Times how long the built app takes to show a usable login screen on a slowed phone, against a
 * static page with the same markup and styles. The real server starts first, because the static
 * page is made from a snapshot of the login screen that server delivers. Both pages are then
 * loaded in alternation, and the medians of the runs become two figures, one for the time to
 * interactive and one for blocking time.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { alternate } from "../lib/alternate";
import { openPhonePage } from "../lib/browser";
import type { Figure } from "../lib/figures";
import { startKorvane } from "../lib/korvaneServer";
import { LOGIN_SHOWN_PROBE, LONG_TASK_PROBE, paintedLogin, totalBlockingTime } from "../lib/pageProbes";
import { serveStatic } from "../lib/staticServer";
import { median } from "../lib/stats";

const ROUNDS = 9;
const CPU_SLOWDOWN = 4;
const SETTLE_MS = 1500;

interface ColdStart {
  /** From navigation start to the frame after the login screen became the active screen. */
  interactive: number;
  blocking: number;
}

/**
 * Opens a phone of its own for each run and closes it even when the load fails, so no run inherits
 * a cache or a busy page from the one before. Both probes go in as init scripts because they have
 * to be in place before the page's own code runs.
 */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const phone = await openPhonePage(browser, {
    cpuSlowdown: CPU_SLOWDOWN,
    initScript: `${LONG_TASK_PROBE}\n${LOGIN_SHOWN_PROBE}`,
  });
  try {
    await phone.page.goto(url);
    const { painted, tasks } = await paintedLogin(phone.cdp, SETTLE_MS);
    // Interactive once the login screen is painted and no long task keeps the thread busy after it.
    const lastTaskEnd = Math.max(0, ...tasks.map(([start, d]) => start + d));
    // The later of the two moments counts. Painted at 900 ms with a task from 850 lasting 120 ms
    // gives 970; with no long tasks the zero above keeps the maximum finite and the answer is 900.
    const interactive = Math.max(painted, lastTaskEnd);
    return { interactive, blocking: totalBlockingTime(tasks, interactive) };
  } finally {
    await phone.close();
  }
}

/** The login screen's markup as the app renders it, at rest, for the static anchor page. */
async function loginSnapshot(browser: Browser, url: string): Promise<string> {
  const phone = await openPhonePage(browser, { initScript: LOGIN_SHOWN_PROBE });
  try {
    await phone.page.goto(url);
    await phone.page.waitForFunction(
      () => (window as { benchLogin?: { painted: number | null } }).benchLogin?.painted != null,
    );
    // The probe reports the first paint of the screen; this pause lets what is still moving settle
    // before the markup is copied.
    await phone.page.waitForTimeout(400);
    return await phone.page.evaluate(() => {
      // Work on a clone, so the attributes taken off below stay untouched in the running app. Left
      // in, `inert` would be copied into the static page as well.
      const screen = document.getElementById("loginPage")!.cloneNode(true) as HTMLElement;
      screen.removeAttribute("inert");
      delete screen.dataset.transition;
      return screen.outerHTML;
    });
  } finally {
    await phone.close();
  }
}

function anchorPage(buildDir: string, markup: string): string {
  const html = readFileSync(join(buildDir, "index.html"), "utf8");
  // Takes over the build's stylesheet links as they stand, so both pages load the same CSS files.
  const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join("\n    ");
  return readFileSync(resolve("bench/anchors/login.html"), "utf8")
    .replace("<!-- styles -->", styles)
    .replace("<!-- login markup -->", markup);
}

/** Navigation to the login screen at 4x CPU, the built app from the real server against a static page. */
export async function measureColdStart(browser: Browser, buildDir: string): Promise<Figure[]> {
  const server = await startKorvane({ clientDir: buildDir });
  const anchorDir = mkdtempSync(join(tmpdir(), "korvane-bench-anchor-"));
  try {
    writeFileSync(
      join(anchorDir, "index.html"),
      anchorPage(buildDir, await loginSnapshot(browser, server.url)),
    );
    // Both directories are needed: the first holds the generated page, the second the stylesheets
    // its links point to.
    const anchorServer = await serveStatic([anchorDir, buildDir]);
    try {
      await coldStart(browser, server.url); // warms the server and the disk, not the browser's cache
      const runs = await alternate(
        ROUNDS,
        () => coldStart(browser, server.url),
        () => coldStart(browser, anchorServer.url),
      );
      // Each median is taken on its own, so the interactive and the blocking figure may come from
      // different runs. Medians of 480 and 400 ms give a difference of 80, which is within the 100
      // ms allowance.
      const korvane = median(runs.korvane.map((r) => r.interactive));
      const anchor = median(runs.anchor.map((r) => r.interactive));
      const blocking = median(runs.korvane.map((r) => r.blocking));
      return [
        {
          group: "2",
          measure: "cold start: login shown and interactive, 4x CPU (median)",
          unit: "ms",
          korvane,
          anchor,
          comparison: { kind: "difference", value: korvane - anchor, unit: "ms" },
          budget: "<= anchor + 100 ms",
          pass: korvane <= anchor + 100,
          note: `${ROUNDS} runs each, alternating, fresh context each; anchor: a static page with the same login markup and CSS`,
        },
        {
          group: "2",
          measure: "cold start: total blocking time, 4x CPU (median)",
          unit: "ms",
          korvane: blocking,
          anchor: median(runs.anchor.map((r) => r.blocking)),
          comparison: { kind: "size", value: blocking, unit: "ms" },
          budget: "<= 50 ms",
          pass: blocking <= 50,
        },
      ];
    } finally {
      await anchorServer.close();
    }
  } finally {
    rmSync(anchorDir, { recursive: true, force: true });
    await server.stop();
  }
}
