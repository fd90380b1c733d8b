/*
 * Follows alerts from the send forms to the people meant to get them. A social alert is posted on
 * one phone, read back from the server's database and then looked for on a near and a far phone; a
 * business alert's stored recipients are compared with the boxes ticked on screen. Both tests
 * share one server and database, so each finds its row by a title of its own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_POSITION, DEMO_USERS } from "../server/seed/demo";
import { type RunningServer, startServer } from "./support/server";
import {
  atRest,
  fromMenu,
  idle,
  noticeShows,
  noticesSeen,
  recordNotices,
  signedInPhone,
} from "./support/signedIn";

// Sending social and business alerts on a phone against the real server.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Returns straight after the tap without waiting for an outcome, so callers check the notices
 * themselves. fill replaces the old text, which lets it be called repeatedly on the same form.
 */
async function fillUserAlert(page: Page, subject: string, url: string, message: string) {
  await page.locator("#useralertSubject").fill(subject);
  await page.locator("#useralertURL").fill(url);
  await page.locator("#useralertMessage").fill(message);
  await page.locator("#useralertSave").tap();
}

/**
 * The heading is awaited first because the public list is drawn in the same container.
 * allTextContents does not wait for rows, so the page must be idle before reading; an empty list
 * gives [].
 */
async function socialTitles(page: Page): Promise<string[]> {
  await fromMenu(page, "KORVANE Social Posts");
  await page.locator("#feedsWelcome", { hasText: "Social Posts" }).waitFor();
  await idle(page);
  return page.locator("#publishedFeedsDiv .feed-row").allTextContents();
}

describe("posting a social alert", () => {
  it("refuses what is not a web address, takes plain addresses, then posts at the phone's position", async () => {
    const { page } = await signedInPhone(server, DEMO_USERS.demo);
    await fromMenu(page, "Send Social Alerts");
    await page.locator("#sendAlertByUser").waitFor({ state: "visible" });
    // Recording has to start before the first attempt, so that all three refusals are counted.
    await recordNotices(page);
    for (const bad of ["example", "javascript:alert(1)", "ftp://www.example.com"]) {
      await fillUserAlert(page, "Gas smell e2e", bad, "Near the square");
    }
    expect(await noticesSeen(page)).toEqual(["Invalid URL", "Invalid URL", "Invalid URL"]);
    await fillUserAlert(page, "Gas smell e2e", "https://example.org/info", "Near the square");
    await noticeShows(page, "Your alert has been posted.");
    expect(await page.locator("#useralertSubject").inputValue()).toBe("");
    const stored = server.db
      .prepare("SELECT lat, lng, link FROM alerts WHERE title = ?")
      .get("Gas smell e2e");
    // get returns undefined when no row matches, so this also fails if nothing was stored.
    expect(stored).toEqual({
      lat: DEMO_POSITION.lat,
      lng: DEMO_POSITION.lng,
      link: "https://example.org/info",
    });

    // Only the latitude differs: 0.01 degrees is about 1.1 km from the alert, while the 3.6
    // degrees used below is about 400 km.
    const near = await signedInPhone(server, "aino", {
      latitude: DEMO_POSITION.lat + 0.01,
      longitude: DEMO_POSITION.lng,
    });
    expect((await socialTitles(near.page)).some((row) => row.includes("Gas smell e2e"))).toBe(true);
    const far = await signedInPhone(server, "liisa", {
      latitude: DEMO_POSITION.lat + 3.6,
      longitude: DEMO_POSITION.lng,
    });
    expect((await socialTitles(far.page)).some((row) => row.includes("Gas smell e2e"))).toBe(false);
  });
});

describe("sending a business alert", () => {
  it("reaches only the people of the chosen role", async () => {
    const { page } = await signedInPhone(server, DEMO_USERS.business);
    await fromMenu(page, "Send Business Alerts");
    await atRest(page, "sendAlertByBusiness");
    // A role that somebody the sender may reach holds.
    const role = (await page.locator("#businessRecipients .check-tag").first().textContent()) ?? "";
    await page.locator("#buinessjobrole").selectOption({ label: role });
    // The test taps no box itself; these are the names the form has ticked once the role is
    // chosen.
    const ticked = await page
      .locator("#businessRecipients .check-row")
      .evaluateAll((rows) =>
        rows
          .filter((row) => row.querySelector<HTMLInputElement>("input")?.checked)
          .map((row) => row.querySelector(".check-label")?.textContent),
      );
    // Without this, an empty selection and an empty recipient list would count as a match.
    expect(ticked.length).toBeGreaterThan(0);
    await page.locator("#businessAlert").selectOption({ index: 1 });
    await page.locator("#businessalertSubject").fill("Role drill e2e");
    await page.locator("#businessalertMessage").fill("Meet at the door");
    await page.locator("#businessalertSave").tap();
    await noticeShows(page, "Your notification has been sent.");
    const recipients = server.db
      .prepare(
        `SELECT u.username, r.name AS role FROM business_recipients b
           JOIN alerts a ON a.id = b.alert_id JOIN users u ON u.id = b.user_id JOIN roles r ON r.id = u.jobrole_id
          WHERE a.title = ? ORDER BY u.username`,
      )
      .all("Role drill e2e") as Array<{ username: string; role: string }>;
    // sort works in place, hence the copy; it puts the names in the order the query uses.
    expect(recipients.map((r) => r.username)).toEqual([...ticked].sort());
    // The sets reduce repeated roles to one, so a single recipient with another role breaks the
    // equality.
    expect(new Set(recipients.map((r) => r.role))).toEqual(new Set([role]));
  });
});
