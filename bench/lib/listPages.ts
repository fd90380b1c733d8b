import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { openPhonePage, type PhoneOptions, type PhonePage } from "./browser";
import { feedAnswer, feedItems } from "./feedItems";
import { type StaticServer, serveStatic } from "./staticServer";

export type Side = "korvane" | "anchor";

/** The pages the list measures drive: the bench build of the app, and the plain-DOM anchor. */
export interface ListPages {
  urls: Record<Side, string>;
  close(): Promise<void>;
}

const TRIGGER = "benchTrigger";

/** Waits until the side is ready and adds the trigger button, whose click runs `window.benchAction`. */
export async function prepareListPage(phone: PhonePage, side: Side, url: string): Promise<void> {
  await phone.page.goto(url);
  if (side === "korvane") {
    await phone.page.waitForFunction(() => "korvaneBench" in window);
    await phone.page.evaluate(
      () => (window as unknown as { korvaneBench: { started: Promise<void> } }).korvaneBench.started,
    );
  } else {
    await phone.page.waitForFunction(() => "anchorList" in window);
  }
  await phone.page.evaluate((id) => {
    const button = document.createElement("button");
    button.id = id;
    button.textContent = "go";
    button.style.cssText =
      "position:fixed;right:0;bottom:0;width:44px;height:44px;z-index:2147483647;opacity:0.01";
    button.addEventListener("click", () => (window as unknown as { benchAction: () => void }).benchAction());
    document.documentElement.appendChild(button);
  }, TRIGGER);
}

/** Clicks the trigger as a user would: real input events through the browser. */
export async function clickTrigger(phone: PhonePage): Promise<void> {
  const box = await phone.page.locator(`#${TRIGGER}`).boundingBox();
  if (!box) throw new Error("the trigger button is not on the page");
  await phone.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Sets what the next trigger click does: build the list from the answer held in `window.benchAnswer`
 * (Korvane's showProFeeds, or the anchor's builder), or update every tenth row's like count.
 */
export async function setAction(phone: PhonePage, side: Side, action: "build" | "likes"): Promise<void> {
  await phone.page.evaluate(
    ({ side, action }) => {
      type Answer = { results: Array<{ user_alerts: { id: number }; 0: { totalike: number } }> };
      const w = window as unknown as {
        benchAction: () => void;
        benchAnswer: Answer;
        korvaneBench: { run(name: string, a: unknown): void; setRowLike(mid: unknown, like: unknown): void };
        anchorList: { build(a: Answer): void; setLike(mid: unknown, like: unknown): void };
      };
      const setLike = side === "korvane" ? w.korvaneBench.setRowLike : w.anchorList.setLike;
      w.benchAction =
        action === "build"
          ? side === "korvane"
            ? () => w.korvaneBench.run("showProFeeds", w.benchAnswer)
            : () => w.anchorList.build(w.benchAnswer)
          : () => {
              const rows = w.benchAnswer.results;
              for (let i = 0; i < rows.length; i += 10) {
                const row = rows[i]!;
                setLike(row.user_alerts.id, row[0].totalike + 1);
              }
            };
    },
    { side, action },
  );
}

export async function holdAnswer(phone: PhonePage, results: Record<string, unknown>[]): Promise<void> {
  await phone.page.evaluate((answer) => {
    (window as unknown as { benchAnswer: unknown }).benchAnswer = answer;
  }, feedAnswer(results));
}

/**
 * The list page of `side`, with `before` rows built already (a replace when more than none), and an
 * answer of `rows` rows held for the next click of the trigger: what the profile scripts time.
 */
export async function readyToBuild(
  phone: PhonePage,
  side: Side,
  url: string,
  rows: number,
  before: number,
): Promise<void> {
  await prepareListPage(phone, side, url);
  if (before > 0) {
    await holdAnswer(phone, feedItems(before, 1));
    await setAction(phone, side, "build");
    await clickTrigger(phone);
    await phone.page.waitForTimeout(400);
  }
  await holdAnswer(phone, feedItems(rows, 100_001));
  await setAction(phone, side, "build");
}

export async function rowCount(phone: PhonePage): Promise<number> {
  return phone.page.evaluate(() => document.querySelectorAll("#publishedFeedsDiv .feed-row").length);
}

/** The list screen's markup as the app renders it with no rows, for the anchor page. */
async function listScreenSnapshot(browser: Browser, url: string): Promise<string> {
  const phone = await openPhonePage(browser, { reducedMotion: true });
  try {
    await prepareListPage(phone, "korvane", url);
    await holdAnswer(phone, []);
    await setAction(phone, "korvane", "build");
    await phone.page.evaluate(() => (window as unknown as { benchAction: () => void }).benchAction());
    return await phone.page.evaluate(() => {
      const screen = document.getElementById("publishedFeedsPage")!.cloneNode(true) as HTMLElement;
      screen.removeAttribute("inert");
      delete screen.dataset.transition;
      return screen.outerHTML;
    });
  } finally {
    await phone.close();
  }
}

/**
 * The sender pictures the made-up feed items name, as a real server has them: without them every
 * row's picture is a 404 and a broken image, which is not what a phone scrolls through. The list
 * render measures run without them, as they always have (an empty folder then).
 */
function senderPictures(benchBuildDir: string, served: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-pictures-"));
  if (!served) return dir;
  const images = join(dir, "korvane", "img", "user_images");
  mkdirSync(images, { recursive: true });
  const picture = readFileSync(join(benchBuildDir, "img", "divevor_idov.png"));
  for (const name of ["me.jpg", ...Array.from({ length: 40 }, (_, i) => `user_${i + 1}.jpg`)])
    writeFileSync(join(images, name), picture);
  return dir;
}

/** Serves the bench build and an anchor page made of the app's empty list screen and its CSS. */
export async function startListPages(
  browser: Browser,
  benchBuildDir: string,
  options: { pictures?: boolean; detailAnswer?: string } = {},
): Promise<ListPages> {
  const picturesDir = senderPictures(benchBuildDir, options.pictures === true);
  if (options.detailAnswer !== undefined) {
    // Served by the page's own server like any file, so the answer comes at once: through
    // Playwright's request interception it waited on the bench process as well.
    mkdirSync(join(picturesDir, "korvane", "mobile_app"), { recursive: true });
    writeFileSync(join(picturesDir, "korvane", "mobile_app", "GetDetailsFeedsByID"), options.detailAnswer);
  }
  const appServer: StaticServer = await serveStatic([benchBuildDir, picturesDir]);
  const anchorDir = mkdtempSync(join(tmpdir(), "korvane-bench-list-anchor-"));
  try {
    const html = readFileSync(join(benchBuildDir, "index.html"), "utf8");
    const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join("\n    ");
    const page = readFileSync(resolve("bench/anchors/feed-list.html"), "utf8")
      .replace("<!-- styles -->", styles)
      .replace("<!-- list screen markup -->", await listScreenSnapshot(browser, appServer.url));
    writeFileSync(join(anchorDir, "index.html"), page);
    writeFileSync(join(anchorDir, "feed-list.js"), readFileSync(resolve("bench/anchors/feed-list.js")));
  } catch (error) {
    await appServer.close();
    throw error;
  }
  const anchorServer = await serveStatic([anchorDir, benchBuildDir, picturesDir]);
  return {
    urls: { korvane: appServer.url, anchor: anchorServer.url },
    async close() {
      await appServer.close();
      await anchorServer.close();
      rmSync(anchorDir, { recursive: true, force: true });
      rmSync(picturesDir, { recursive: true, force: true });
    },
  };
}

export type { PhoneOptions };
