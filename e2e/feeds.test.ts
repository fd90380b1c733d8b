/*
 * Exercises the feed lists, swipe panels, link swipe and detail screen by touch, each test on a
 * phone freshly signed in as the demo user. The sign-in helper returns only after the public
 * list's title has been seen and the page is idle, because the business list comes first and is
 * then replaced. Two recorders run inside the page, one for list titles and one for panel labels,
 * since both change too quickly to be caught reliably from outside. They live on window, so a
 * reload would lose them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";
import { DEMO_GEO, idle, openList, signIn } from "./support/signedIn";
import { swipe } from "./support/touch";

// The feed lists on a phone against the real server with its demo world: the lists after
// sign-in, the swipe panels, the link swipe and the detail screen.

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

/** Records every title the list screen shows, then signs the demo user in through the form. */
async function signInAsDemo(page: Page): Promise<void> {
  await page.locator("#loginPage").waitFor({ state: "visible" });
  // The list screens come with the code loaded after the first screen, which may still be on its way.
  await page.locator("#feedsWelcome").waitFor({ state: "attached" });
  // The recorder has to be in place before the sign-in: the business title is soon replaced by the
  // public one, and polling from the test could miss it.
  await page.evaluate(() => {
    const titles: string[] = [];
    (window as unknown as { feedTitles: string[] }).feedTitles = titles;
    const title = document.getElementById("feedsWelcome");
    if (!title) throw new Error("no feedsWelcome");
    // The callback runs after a batch of changes and reads the title as it then stands, so a
    // cleared title is recorded as an empty string. Watching characterData in the subtree also
    // catches a text node that is edited in place.
    new MutationObserver(() => titles.push(title.textContent ?? "")).observe(title, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await signIn(page, server, DEMO_USERS.demo);
}

function feedTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { feedTitles: string[] }).feedTitles);
}

/**
 * A snapshot in document order that does not wait: with no rows on the page it is simply an empty
 * array.
 */
const rowIds = (page: Page) =>
  page.locator("#publishedFeedsDiv .feed-row").evaluateAll((rows) => rows.map((row) => row.id));
/**
 * With no panel in the row this gives an empty array, which is why callers poll it. Labels hidden
 * by style are included, so the text alone does not prove that a label can be seen.
 */
const panelLabels = (page: Page, rowId: string) =>
  page.locator(`#${rowId} .alertOptionSwipe .swipe-action-label`).allTextContents();

async function signedInPhone() {
  const phone = await openPhone(server.url, { geolocation: DEMO_GEO });
  const { page } = phone;
  await signInAsDemo(page);
  // Searches everything recorded so far and not just the current title, so the condition holds
  // once the public list has shown, whatever follows.
  await page.waitForFunction(() =>
    (window as unknown as { feedTitles: string[] }).feedTitles.includes("Public Notifications"),
  );
  await idle(page);
  return phone;
}

describe("the lists after sign-in", () => {
  it("slides the business list in, then the public list replaces it", async () => {
    const { page, errors } = await signedInPhone();
    const titles = (await feedTitles(page)).filter((t) => t !== "");
    // This check also guards the next one: a missing business title would give -1, and any public
    // title would then count as later.
    expect(titles.indexOf("Business Notifications")).toBeGreaterThanOrEqual(0);
    expect(titles.lastIndexOf("Public Notifications")).toBeGreaterThan(
      titles.indexOf("Business Notifications"),
    );
    await expect.poll(() => page.locator("#feedsWelcome").textContent()).toBe("Public Notifications");
    expect((await rowIds(page)).length).toBeGreaterThan(50);
    expect(await page.locator("#publishedFeedsPage").isVisible()).toBe(true);
    expect(errors.filter((e) => e.startsWith("page error"))).toEqual([]);
  });
});

describe("the swipe panels", () => {
  it("opens Like and Comment with a right swipe, and a swipe on another row closes the first", async () => {
    const { page } = await signedInPhone();
    const [first, second] = await rowIds(page);
    // A missing row would be undefined and end up in the selector as #undefined, so the test stops
    // here with a clear reason.
    if (!first || !second) throw new Error("too few rows");
    // A positive distance moves the finger right and opens the action panel; the link swipe
    // further down uses -120 for the other direction.
    await swipe(page, `#${first}`, 120);
    await expect
      .poll(() => panelLabels(page, first))
      .toEqual([expect.stringMatching(/^Like \d+$/), "Comment"]);
    await swipe(page, `#${second}`, 120);
    await expect
      .poll(() => panelLabels(page, second))
      .toEqual([expect.stringMatching(/^Like \d+$/), "Comment"]);
    // A closed panel is taken out of the row, not just hidden, so the count must drop to 0. It
    // gets up to three seconds for that.
    await expect.poll(() => page.locator(`#${first} .alertOptionSwipe`).count(), { timeout: 3000 }).toBe(0);
  });

  it("offers Like, Report and Comment on a social post", async () => {
    const { page } = await signedInPhone();
    await openList(page, "KORVANE Social Posts");
    const [first] = await rowIds(page);
    if (!first) throw new Error("no social posts");
    await swipe(page, `#${first}`, 120);
    await expect
      .poll(() => panelLabels(page, first))
      .toEqual([expect.stringMatching(/^Like \d+$/), "Report", "Comment"]);
  });
});

/**
 * Watches every animation frame from now until a panel of the page stands fully open, and
 * records each label that showed only in part: past the panel's edge or wider than its action.
 */
function watchLabelsWhileOpening(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The frame callback and the test share this one object through window.labelWatch: the
    // callback fills it, and the test reads it once done is set.
    const record = { frames: 0, cut: [] as string[], done: false };
    (window as unknown as { labelWatch: typeof record }).labelWatch = record;
    const frame = () => {
      const panel = document.querySelector<HTMLElement>(".alertOptionSwipe:not([inert])");
      if (panel) {
        record.frames += 1;
        const edge = panel.getBoundingClientRect();
        for (const label of panel.querySelectorAll<HTMLElement>(".swipe-action-label")) {
          // A label may be hidden until there is room for it; only one that is visible and cut off
          // counts as a fault.
          if (getComputedStyle(label).visibility === "hidden") continue;
          const box = label.getBoundingClientRect();
          const action = label.closest<HTMLElement>(".swipe-action");
          // Half a pixel of tolerance absorbs fractional layout: with the panel's right edge at
          // 200, a label ending at 200.4 passes and one ending at 200.6 is recorded. The last
          // condition catches text that overflows its own action while still inside the panel.
          const partly =
            box.right > edge.right + 0.5 ||
            box.left < edge.left - 0.5 ||
            (action !== null && label.scrollWidth > action.clientWidth);
          if (partly) record.cut.push(`${label.textContent} at panel width ${Math.round(edge.width)}`);
        }
        const strip = panel.querySelector<HTMLElement>(".swipe-strip");
        // The panel counts as open at the width of its strip, but never below 150. A strip of 240
        // gives a threshold of 239.5 after the tolerance; without a strip it is 149.5.
        const openWidth = Math.max(150, strip?.getBoundingClientRect().width ?? 0);
        // Returning without requesting another frame is what ends the loop. This comes after the
        // labels were measured, so the fully open state is checked as well.
        if (edge.width >= openWidth - 0.5) {
          record.done = true;
          return;
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

describe("the swipe panel's labels while it widens", () => {
  // The empty row value adds nothing to the selector, so the first row of any type is taken. The
  // Like label carries a count that can vary, hence the pattern in place of fixed text.
  it.each([
    {
      list: "Business Notifications",
      row: '[data-alertype="Register"]',
      labels: ["Accept", "Reject"],
      icons: ["blakcheck.png", "icon-report.svg"],
    },
    {
      list: "KORVANE Social Posts",
      row: "",
      labels: [expect.stringMatching(/^Like \d+$/), "Report", "Comment"],
      icons: ["icon-like.svg", "icon-report.svg", "icon-comment.svg"],
    },
  ])(
    "show whole or not at all on $list $row, all show once it is open, each with its own icon",
    async ({ list, row, labels, icons }) => {
      const { page } = await signedInPhone();
      await openList(page, list);
      const first = await page
        .locator(`#publishedFeedsDiv .feed-row${row}`)
        .first()
        .evaluate((el) => el.id);
      // Must start before the swipe, since only later frames are sampled. The call returns once
      // the first frame has been requested and does not wait for the panel to open.
      await watchLabelsWhileOpening(page);
      await swipe(page, `#${first}`, 120);
      await page.waitForFunction(
        () => (window as unknown as { labelWatch: { done: boolean } }).labelWatch.done,
      );
      const record = await page.evaluate(
        () => (window as unknown as { labelWatch: { frames: number; cut: string[] } }).labelWatch,
      );
      // An empty list of cut labels says little if hardly any frame was seen, so more than five
      // frames with a panel are required.
      expect(record.frames).toBeGreaterThan(5);
      expect(record.cut).toEqual([]);
      await expect.poll(() => panelLabels(page, first)).toEqual(labels);
      const shown = await page
        .locator(`#${first} .alertOptionSwipe .swipe-action-label`)
        .evaluateAll((all) => all.filter((label) => getComputedStyle(label).visibility !== "hidden").length);
      expect(shown).toBe(labels.length);
      // Each action keeps its own icon.
      const drawn = await page
        .locator(`#${first} .alertOptionSwipe .swipe-action-icon`)
        .evaluateAll((all) =>
          all.map((icon) => getComputedStyle(icon).backgroundImage.split("/").pop()?.replace(/"?\)$/, "")),
        );
      expect(drawn).toEqual(icons);
    },
  );
});

describe("the link swipe", () => {
  it("opens a bare host name with http:// in front, and closing the browser fetches the same list", async () => {
    const { page } = await signedInPhone();
    const row = page.locator('#publishedFeedsDiv .feed-row[data-url="www.tampere.example.org"]').first();
    const rowId = await row.getAttribute("id");
    await row.scrollIntoViewIfNeeded();
    await swipe(page, `#${rowId}`, -120);
    const frame = page.locator(".in-app-browser-frame");
    // Attached is enough, because the test reads only the src attribute and needs nothing to load
    // from that host.
    await frame.waitFor({ state: "attached" });
    expect(await frame.getAttribute("src")).toBe("http://www.tampere.example.org");
    // Listening starts before the close button is tapped, so the request for the list cannot slip
    // by.
    const again = page.waitForRequest((request) => request.url().endsWith("mobile_app/getProFeeds"));
    await page.locator(".in-app-browser-close").tap();
    await again;
    await expect.poll(() => page.locator("#feedsWelcome").textContent()).toBe("Public Notifications");
  });
});

describe("the detail screen", () => {
  it("opens with the member-type title, the bar of a public notification and the alert's lines", async () => {
    const { page } = await signedInPhone();
    const row = page.locator('#publishedFeedsDiv .feed-row[data-url="www.tampere.example.org"]').first();
    await row.locator(".feed-row-content").tap();
    await page.locator("#deatilsFeeds").waitFor({ state: "visible" });
    await idle(page);
    expect(await page.locator("#deatilsFeeds .bar-title").textContent()).toBe("Public Notifications");
    expect(await page.locator("#detailsBar button:visible").allTextContents()).toEqual([
      expect.stringMatching(/^Like \d+$/),
      "Comment",
      "Share",
    ]);
    const widths = await page
      .locator("#detailsBar button:visible")
      .evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().width)));
    // Rounded widths that are all alike leave a single value in the set. With no button at all the
    // size would be 0, which fails too.
    expect(new Set(widths).size).toBe(1);
    expect(await page.locator("#detailsTitle").textContent()).toBe("Tram Line Closed For Repairs");
    expect(await page.locator("#detailsType").textContent()).toBe("Type : Traffic");
    expect(await page.locator("#detailsCompany").textContent()).toBe("Company : Tampere");
    expect(await page.locator("#detailsLink").textContent()).toBe("www.tampere.example.org");
    expect(await page.locator("#detailsMessage").textContent()).toBe(
      "trams run between the station and the hall only.",
    );
  });
});
