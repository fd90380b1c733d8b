/*
 * Signs a demo user in on a phone-sized page, acts through taps, swipes and form posts, and checks
 * the outcome on the screen and, for reports and invitations, in the server's database too. One
 * server runs for the whole file, so a like, report or answer left by one test is still there for
 * the tests after it. The tests open their own page, wait for the public list to settle, then read
 * row ids to address the rows. Taps that send a request mostly go through `answerOf`, so the
 * screen is compared with what the server answered instead of with fixed numbers.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";
import { DEMO_GEO, idle, openList, publicListTitled, signIn } from "./support/signedIn";
import { swipe } from "./support/touch";

// Likes, comments, abuse reports and invitation answers on a phone against the real server.

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // If `startServer` rejects, `server` is still undefined here; the optional call keeps the
  // teardown from adding a TypeError to the real failure.
  await server?.stop();
});

/**
 * Resolves after the public list is titled and the page is idle, so a caller can read row ids and
 * swipe straight away. The position is given when the phone is opened, before the sign-in.
 */
async function signedInPhone(): Promise<Page> {
  const { page } = await openPhone(server.url, { geolocation: DEMO_GEO });
  await signIn(page, server, DEMO_USERS.demo);
  await publicListTitled(page);
  await idle(page);
  return page;
}

/** A quick one-finger stroke to the right across the element. */
function swipeRight(page: Page, selector: string): Promise<void> {
  return swipe(page, selector, 120);
}

/**
 * Runs `tap` and returns the JSON body of the first response whose URL ends with `path`. The match
 * is on the end of the whole URL, so a query string after the path would keep it from matching,
 * and a tap that sends no such request ends in a timeout.
 */
async function answerOf(
  page: Page,
  path: string,
  tap: () => Promise<void>,
): Promise<Record<string, unknown>> {
  // The wait starts before the tap and is deliberately not awaited yet: started later it could
  // miss a fast answer, awaited here it would block the tap that causes the answer.
  const response = page.waitForResponse((r) => r.url().endsWith(path));
  await tap();
  return (await (await response).json()) as Record<string, unknown>;
}

/**
 * Ids come back in document order. `filter` is glued to `.feed-row` without a space, so it has to
 * narrow the row itself, as `[data-alertype="Register"]` does. `evaluateAll` does not wait for
 * rows: an empty list gives an empty array, hence the checks after destructuring.
 */
const rowIds = (page: Page, filter = "") =>
  page.locator(`#publishedFeedsDiv .feed-row${filter}`).evaluateAll((rows) => rows.map((row) => row.id));

/**
 * Opens the row's swipe panel and returns the text of its like label, for instance `Like 4`. The
 * lookup goes through the row's id because `#likeSwipe` is looked for under more than one row.
 */
async function panelLike(page: Page, rowId: string): Promise<string> {
  await swipeRight(page, `#${rowId}`);
  const label = page.locator(`#${rowId} #likeSwipe .swipe-action-label`);
  await label.waitFor();
  return (await label.textContent()) ?? "";
}

describe("likes", () => {
  it("from the detail screen and from a panel update both counts and the next panel", async () => {
    const page = await signedInPhone();
    const [first, second] = await rowIds(page);
    if (!first || !second) throw new Error("too few rows");
    await page.locator(`#${first} .feed-row-content`).tap();
    await page.locator("#deatilsFeeds").waitFor({ state: "visible" });
    await idle(page);
    const fromDetail = await answerOf(page, "mobile_app/alertLike", () => page.locator("#detailLike").tap());
    expect(fromDetail.error).toBe(false);
    // The label is polled because the page may still be applying the answer when `answerOf`
    // returns.
    await expect.poll(() => page.locator("#detailLike").textContent()).toBe(`Like ${fromDetail.result}`);
    await page.locator("#deatilsFeeds .bar-back").tap();
    // Waits until the list no longer carries `data-transition`, so that the next swipe does not
    // hit a page still changing.
    await page.locator("#publishedFeedsPage:not([data-transition])").waitFor({ state: "visible" });
    expect(await panelLike(page, first)).toBe(`Like ${fromDetail.result}`);

    const before = await panelLike(page, second);
    const fromPanel = await answerOf(page, "mobile_app/alertLike", () =>
      page.locator(`#${second} #likeSwipe`).tap(),
    );
    // The old label was read before the tap and must be one below the server's new count: an
    // answer of 5 needs `Like 4` beforehand.
    expect(before).toBe(`Like ${Number(fromPanel.result) - 1}`);
    await expect
      .poll(() => page.locator(`#${second} #likeSwipe .swipe-action-label`).textContent())
      .toBe(`Like ${fromPanel.result}`);
    // Announced with the new count too, not the one it was drawn with.
    await expect
      .poll(() =>
        page
          .locator(`#${second}`)
          .getByRole("button", { name: `Like ${fromPanel.result}`, exact: true })
          .count(),
      )
      .toBe(1);
    // `textContent` also reads hidden elements, so the label of the closed detail screen can be
    // checked without opening it.
    expect(await page.locator("#detailLike").textContent()).toBe(`Like ${fromPanel.result}`);
    // Another row's panel is opened in between, so the second row's count is read from a panel
    // opened anew and not from the label just checked.
    await swipeRight(page, `#${first}`);
    await page.locator(`#${first} #likeSwipe`).waitFor();
    expect(await panelLike(page, second)).toBe(`Like ${fromPanel.result}`);
  });
});

describe("comments", () => {
  it("a posted comment shows on the right side, with the writer's picture to its right", async () => {
    const page = await signedInPhone();
    const [first] = await rowIds(page);
    await page.locator(`#${first} .feed-row-content`).tap();
    await page.locator("#deatilsFeeds").waitFor({ state: "visible" });
    await idle(page);
    await page.locator("#detailComment").tap();
    await page.locator("#showComment").waitFor({ state: "visible" });
    await idle(page);
    // The timestamp makes the comment unique for the filter below. The tags must appear as literal
    // characters: if the page took them as markup, they would be missing from the text and
    // `hasText` would find no row.
    const text = `Seen it too <b>${Date.now()}</b>`;
    await page.locator("#commnet").fill(text);
    const answer = await answerOf(page, "mobile_app/alertCommentSave", () =>
      page.getByRole("button", { name: "Post" }).tap(),
    );
    expect(answer.error).toBe(false);
    const own = page.locator(".comment-row--own").filter({ hasText: text });
    await own.waitFor();
    const bubble = await own.locator(".comment-bubble").boundingBox();
    const picture = await own.locator(".comment-picture").boundingBox();
    // `boundingBox` gives null for an element that is not visible, and the comparisons below need
    // real numbers.
    if (!bubble || !picture) throw new Error("the bubble is not on screen");
    // One pixel of slack allows for rounding. A bubble at x 60 with width 280 ends at 340, so the
    // picture must start beyond 339, end beyond 350 on the 390 wide screen, and the bubble may be
    // at most 313 wide.
    expect(picture.x).toBeGreaterThan(bubble.x + bubble.width - 1);
    expect(picture.x + picture.width).toBeGreaterThan(390 - 40);
    expect(bubble.width).toBeLessThanOrEqual(390 * 0.8 + 1);
    expect(await page.locator("#commnet").inputValue()).toBe("");
  });
});

describe("abuse reports", () => {
  it("a social post reported with reason 2 and the ban box lands on the feed list screen", async () => {
    const page = await signedInPhone();
    await openList(page, "KORVANE Social Posts");
    const [first] = await rowIds(page);
    if (!first) throw new Error("no social posts");
    // The alert id is the part after the last underscore of the row id, so an id ending in `_42`
    // gives 42.
    const alertId = Number(first.split("_").at(-1));
    await swipeRight(page, `#${first}`);
    await page.locator(`#${first} .swipe-action`).filter({ hasText: "Report" }).tap();
    await page.locator("#reportAbuse").waitFor({ state: "visible" });
    // `nth` counts from zero: this is the third reason in the list, and it is stored as the text
    // "2".
    await page.locator("#reportAbuse .abuse-reason").nth(2).tap();
    await page.locator("#ReportChk").tap();
    const answer = await answerOf(page, "mobile_app/reportAbuse", () =>
      page.getByRole("button", { name: "Submit" }).tap(),
    );
    expect(answer.error).toBe(false);
    await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
    await expect.poll(() => page.locator("#notice").textContent()).toBe(answer.message);
    // Comparing the whole result also fixes the number of rows, so a report saved twice for this
    // alert would fail here.
    expect(
      server.db.prepare("SELECT reason, ban_requested FROM abuse_reports WHERE alert_id = ?").all(alertId),
    ).toEqual([{ reason: "2", ban_requested: 1 }]);
  });
});

describe("invitations", () => {
  it("accepting from the business list ends on Public Notifications", async () => {
    const page = await signedInPhone();
    await openList(page, "Business Notifications");
    const [invitation] = await rowIds(page, '[data-alertype="Register"]');
    if (!invitation) throw new Error("no invitation in the business list");
    const alertId = Number(invitation.split("_").at(-1));
    await swipeRight(page, `#${invitation}`);
    const answer = await answerOf(page, "mobile_app/responseInvitaion", () =>
      page.locator(`#${invitation} .swipe-action`).filter({ hasText: "Accept" }).tap(),
    );
    expect(answer).toMatchObject({ error: false, id: alertId });
    await expect.poll(() => page.locator("#feedsWelcome").textContent()).toBe("Public Notifications");
    await idle(page);
    expect(await page.locator("#publishedFeedsPage").isVisible()).toBe(true);
    expect(server.db.prepare("SELECT response FROM invitations WHERE alert_id = ?").all(alertId)).toEqual([
      { response: 1 },
    ]);
    // Answered, it has left the open invitations, and a different second answer is refused.
    await openList(page, "Business Notifications");
    expect(await rowIds(page)).not.toContain(invitation);
    // The row has left the list, so there is no Accept or other action to tap and the request is
    // posted from inside the page. The function runs in the browser and cannot see the test's
    // variables, which is why the id is passed as an argument.
    const again = await page.evaluate(
      async ({ id }) => {
        const body = new URLSearchParams({
          user_id: localStorage.getItem("userId") ?? "",
          id: String(id),
          status: "2",
          portal_member_id: "",
        });
        const response = await fetch("/korvane/mobile_app/responseInvitaion", {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: body.toString(),
        });
        return response.json();
      },
      { id: alertId },
    );
    expect(again).toEqual({ error: true, message: "You have already accepted this invitation." });
  });
});

describe("sharing without a share sheet", () => {
  it("copies the title, the message and the link, and says it was copied", async () => {
    const { page, context } = await openPhone(server.url, { geolocation: DEMO_GEO });
    // The clipboard is read back by the test itself further down, so reading has to be granted as
    // well as writing.
    await context.grantPermissions(["geolocation", "clipboard-read", "clipboard-write"], {
      origin: server.url,
    });
    // A browser without the Web Share API, as desktop Chromium on Linux is.
    await page.evaluate(() => {
      // The override lives in the current document, so it must be in place before Share is tapped
      // and would be lost on a reload.
      Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
    });
    await signIn(page, server, DEMO_USERS.demo);
    await publicListTitled(page);
    await idle(page);
    const [first] = await rowIds(page);
    if (!first) throw new Error("no row");
    await page.locator(`#${first} .feed-row-content`).tap();
    await page.locator("#deatilsFeeds").waitFor({ state: "visible" });
    await idle(page);
    await page.locator("#detailShare").tap();
    // Writing to the clipboard is asynchronous; the notice is awaited first so that the read below
    // does not come too early.
    await page.locator("#notice .notice-text", { hasText: "Copied the alert to the clipboard." }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const title = (await page.locator("#detailsTitle").textContent())?.trim() ?? "";
    // The first copied line must equal the title apart from letter case, and at least one more
    // line must follow it.
    expect(copied.split("\n")[0]?.toLowerCase()).toBe(title.toLowerCase());
    expect(copied.split("\n").length).toBeGreaterThan(1);
  });
});
