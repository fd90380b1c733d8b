/*
 * Fills the service worker's caches by using the app online, then reloads with the network off and
 * checks that the list and the opened warning come back from what was kept. The order matters: the
 * worker must be ready, the answers and the late script cached, and only then may the network go.
 * Logging out at the end has to empty the cache of answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import { COUNTY_PHONE_TEXT, COUNTY_PLACE, countyEmergency } from "../server/test-support/realWarnings";
import { type FeedServer, startFeedServer } from "../server/test-support/warningFeeds";
import { importInto } from "./support/importedWarnings";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";
import { atRest, openList, publicListTitled, signIn } from "./support/signedIn";

// A reload without a network: the service worker brings up the app from its kept files, and the
// signed-in user sees the warnings as last received, marked with when that was; after a logout
// nothing of theirs is kept.

let server: RunningServer;
let feeds: FeedServer;

beforeAll(async () => {
  server = await startServer();
  feeds = await startFeedServer();
  feeds.set("/county.xml", countyEmergency(new Date()));
  await importInto(server, [feeds.url("/county.xml")]);
});

afterAll(async () => {
  await feeds?.close();
  await server?.stop();
});

const AT_COUNTY = { latitude: COUNTY_PLACE.lat, longitude: COUNTY_PLACE.lng, accuracy: 20 };

/** How many answers the service worker keeps. */
function keptAnswers(page: import("playwright-core").Page) {
  return page.evaluate(async () => (await (await caches.open("korvane-answers")).keys()).length);
}

describe("a start without a network", () => {
  it("shows the last news list and the opened warning, marked as received then; a logout keeps nothing", async () => {
    const { page, errors, setOffline } = await openPhone(server.url, { geolocation: AT_COUNTY });
    // Waits for an active worker before the sign-in, so that one is in place when the lists and
    // the warning are requested.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await signIn(page, server, DEMO_USERS.demo);
    await atRest(page, "publishedFeedsPage");
    await publicListTitled(page);
    await openList(page, "Public Emergencies");
    await page.locator(".feed-row-content", { hasText: "Local Area Emergency" }).first().tap();
    await atRest(page, "deatilsFeeds");
    await page.locator("#warningMap[data-drawn]").waitFor({ state: "attached" });
    // Answers are stored in the background, so the count is polled; cutting the network sooner
    // could leave the list or the warning out of the cache.
    await expect.poll(() => keptAnswers(page)).toBeGreaterThanOrEqual(3);
    // The worker names the files of the first load again after a few seconds.
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            (await (await caches.open("korvane-shell")).keys()).some((r) => r.url.includes("/lateFeatures-")),
          ),
        { timeout: 10_000 },
      )
      .toBe(true);

    await setOffline(true);
    await page.reload();
    await atRest(page, "publishedFeedsPage");
    // The reload returns to the list that was open, not to the public list shown after the
    // sign-in.
    expect(await page.locator("#feedsWelcome").textContent()).toBe("Public Emergencies");
    expect(await page.locator("#publishedFeedsDiv .offline-note").textContent()).toMatch(
      /^Offline: as received \d{1,2} [A-Z][a-z]{2} \d{4} \d\d:\d\d:\d\d$/,
    );
    await page.locator(".feed-row-content", { hasText: "Local Area Emergency" }).first().tap();
    await atRest(page, "deatilsFeeds");
    expect(await page.locator("#detailsMessage").textContent()).toBe(COUNTY_PHONE_TEXT);
    // The opened warning carries its own note, besides the one above the list.
    expect(await page.locator("#detailsMessageBlock .offline-note").count()).toBe(1);
    await page.locator("#warningMap[data-drawn]").waitFor({ state: "attached" });

    await setOffline(false);
    await page.locator("#deatilsFeeds .bar-menu").tap();
    await page.locator("#sideMenu .menu-link", { hasText: /^Logout$/ }).tap();
    await page.locator("#loginPage").waitFor({ state: "visible" });
    // Read once, without polling: the answers must already be gone when the login page becomes
    // visible.
    expect(await keptAnswers(page)).toBe(0);
    expect(errors).toEqual([]);
  });
});
