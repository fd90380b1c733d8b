/*
 * Tests the frame around the screens: start-up, the browser's back button, code that loads late,
 * logout and the in-app browser. Most tests inject `WATCH_SCREENS`, which keeps its records on
 * `window`; `pressBack` reads its press counter, and the start-up and logout tests read its list
 * of screens. `signIn` expects the login screen to be showing and returns once the list screen is
 * up. Routes and scripts have to be in place before the app loads, or its first requests and
 * screens would go by unseen.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_POSITION, DEMO_USERS } from "../server/seed/demo";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

// Runs before the app: records every screen that becomes visible, in order, and counts the
// browser's back presses (this listener runs before the app's own in the same dispatch).
const WATCH_SCREENS = `
  window.__shownScreens = [];
  window.__backPresses = 0;
  addEventListener("popstate", () => { window.__backPresses += 1; });
  new MutationObserver((records) => {
    for (const record of records) {
      const el = record.target;
      if (el.classList && el.classList.contains("screen") && el.classList.contains("screen--active")) {
        if (window.__shownScreens.at(-1) !== el.id) window.__shownScreens.push(el.id);
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
`;

/**
 * Reads the state at this moment without waiting, and gives null when no screen is active.
 */
const activeScreen = (page: Page) =>
  page.evaluate(() => document.querySelector(".screen.screen--active")?.id ?? null);

/**
 * The active class alone is not enough: a screen that still has the `hidden` attribute does not
 * count as shown.
 */
const waitForScreen = (page: Page, id: string) =>
  page.waitForSelector(`#${id}.screen--active:not([hidden])`, { state: "visible" });

/** Presses the browser's back button and waits until the app has handled the press. */
async function pressBack(page: Page): Promise<void> {
  // Needs `WATCH_SCREENS` in the page. Without it the counter is undefined, no comparison with it
  // is ever true, and the wait below runs into its timeout.
  const before = await page.evaluate(() => (window as unknown as { __backPresses: number }).__backPresses);
  await page.goBack();
  await page.waitForFunction(
    (count) => (window as unknown as { __backPresses: number }).__backPresses > count,
    before,
  );
  // The counter goes up before the app's own listener runs. A timer of 0 fires only after that
  // dispatch is over, so callers may read the active screen straight away.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function signIn(page: Page): Promise<void> {
  await page.fill("#loginUsername", DEMO_USERS.demo);
  await page.fill("#loginPassword", server.demoPassword);
  await page.tap("#loginButton");
  await waitForScreen(page, "publishedFeedsPage");
}

describe("start-up in the browser", () => {
  it("shows the logo screen first, then the login screen with a connection", async () => {
    const phone = await openPhone(server.url, { initScript: WATCH_SCREENS });
    await waitForScreen(phone.page, "loginPage");
    const shown = await phone.page.evaluate(
      () => (window as unknown as { __shownScreens: string[] }).__shownScreens,
    );
    // Only the first two entries matter here; the recorded order shows that the logo screen came
    // first even if it was gone before the test could look.
    expect(shown.slice(0, 2)).toEqual(["firstPage", "loginPage"]);
    expect(await phone.page.isVisible("#popupError")).toBe(false);
    expect(phone.errors.filter((error) => error.startsWith("page error"))).toEqual([]);
  });

  it("opens the connection popup on the logo screen when started offline", async () => {
    const phone = await openPhone(server.url, { offline: true });
    await phone.page.waitForSelector("#popupError", { state: "visible" });
    expect(await phone.page.textContent("#errMsgConnection")).toBe(
      "Please enable internet connection to continue!",
    );
    expect(await activeScreen(phone.page)).toBe("firstPage");
    await phone.page.tap("#popupError >> text=OK");
    await phone.page.waitForSelector("#popupError", { state: "hidden" });
    // Closing the popup does not lead on to the login screen: without a connection the app stays
    // where it is.
    expect(await activeScreen(phone.page)).toBe("firstPage");
  });
});

describe("the browser's back button", () => {
  it("does nothing on the list screen and moves back from another screen", async () => {
    const phone = await openPhone(server.url, {
      initScript: WATCH_SCREENS,
      geolocation: { latitude: DEMO_POSITION.lat, longitude: DEMO_POSITION.lng },
    });
    const { page } = phone;
    await waitForScreen(page, "loginPage");
    await signIn(page);

    await pressBack(page);
    // No wait is needed for a screen that should not change, because `pressBack` returns only
    // after the press was handled.
    expect(await activeScreen(page)).toBe("publishedFeedsPage");

    await page.tap("#publishedFeedsPage .bar-menu");
    await page.tap("#sideMenu >> text=About KORVANE");
    await waitForScreen(page, "aboutKorvane");
    await pressBack(page);
    await waitForScreen(page, "publishedFeedsPage");
    expect(await activeScreen(page)).toBe("publishedFeedsPage");
  });

  it("is refused on its way back to the login screen while userId holds a number above 0", async () => {
    // The id is planted before the app starts, without any sign-in. The app still opens on the
    // login screen, so only the way back to it is affected.
    const phone = await openPhone(server.url, {
      initScript: `${WATCH_SCREENS}; localStorage.setItem("userId", "5");`,
    });
    const { page } = phone;
    await waitForScreen(page, "loginPage");
    await page.tap("#signUpButton");
    await waitForScreen(page, "signupPage");
    await pressBack(page);
    expect(await activeScreen(page)).toBe("signupPage");
  });

  it("returns to the login screen when no user id is kept", async () => {
    // The same path as in the test before but without the stored id, which shows that the id is
    // what makes the difference.
    const phone = await openPhone(server.url, { initScript: WATCH_SCREENS });
    const { page } = phone;
    await waitForScreen(page, "loginPage");
    await page.tap("#signUpButton");
    await waitForScreen(page, "signupPage");
    await pressBack(page);
    await waitForScreen(page, "loginPage");
    expect(await activeScreen(page)).toBe("loginPage");
  });
});

describe("the code loaded after the first screen", () => {
  it("says so when it does not arrive, fetches it again, and the sign-in then leads to the list", async () => {
    // Opens an empty page first, so that the route below is set before the app asks for its files.
    const phone = await openPhone("about:blank", {
      geolocation: { latitude: DEMO_POSITION.lat, longitude: DEMO_POSITION.lng },
    });
    const { page, context } = phone;
    let refused = 0;
    await context.route(/\/assets\/lateFeatures-[^/]*\.js$/, (route) => {
      // Only the first request is cut off, as if the connection were lost; later ones go through
      // to the server.
      if (refused > 0) return route.continue();
      refused += 1;
      return route.abort("internetdisconnected");
    });
    // The wait is created before the navigation, since the request may go out while the page is
    // still loading.
    const fetches = page.waitForRequest(/\/assets\/lateFeatures-/);
    await page.goto(server.url);
    await fetches;
    await page
      .locator("#notice .notice-text", { hasText: "Part of the app could not be loaded. Trying again..." })
      .waitFor({ state: "visible" });
    await waitForScreen(page, "loginPage");
    await signIn(page);
    // The counter cannot pass 1, so this confirms that the file was really refused once and the
    // route did match its name.
    expect(refused).toBe(1);
  });
});

describe("Back after logout", () => {
  it("never shows the previous user's list or detail screens", async () => {
    const phone = await openPhone(server.url, {
      initScript: WATCH_SCREENS,
      geolocation: { latitude: DEMO_POSITION.lat, longitude: DEMO_POSITION.lng },
    });
    const { page } = phone;
    await waitForScreen(page, "loginPage");
    await signIn(page);
    await page.locator("#publishedFeedsDiv .feed-row [id^='swapCon_']").first().tap();
    await waitForScreen(page, "deatilsFeeds");
    // The title is read only after loading has ended, because it is what the last check of this
    // test searches for.
    await page.locator("#loadingOverlay").waitFor({ state: "hidden" });
    const seen = await page.locator("#detailsTitleBlock").innerText();
    expect(seen).not.toBe("");

    await page.tap("#deatilsFeeds .bar-menu");
    await page.tap("#sideMenu >> text=Logout");
    await waitForScreen(page, "loginPage");
    // Remembers how many screens were recorded up to the logout. With 5 entries so far, `slice(5)`
    // below gives just those shown afterwards.
    const afterLogout = await page.evaluate(
      () => (window as unknown as { __shownScreens: string[] }).__shownScreens.length,
    );
    // The list and the detail screen were visited before the logout, so three presses go at least
    // one step further back than those two.
    for (let press = 0; press < 3; press++) await pressBack(page);
    const shownSince = await page.evaluate(
      (from) => (window as unknown as { __shownScreens: string[] }).__shownScreens.slice(from),
      afterLogout,
    );
    // The watcher notes every screen that becomes active, so even a brief flash of an old one
    // would be listed. It skips a repeat of the last id, so the login screen being activated again
    // adds nothing.
    expect(shownSince).toEqual([]);
    expect(await activeScreen(page)).toBe("loginPage");
    // Nor is any of it left in the page to come back some other way.
    expect(await page.locator("#publishedFeedsDiv .feed-row").count()).toBe(0);
    // `textContent` also covers hidden elements. Only the first line of the title is searched for,
    // as `innerText` puts in line breaks that `textContent` does not have.
    expect(await page.locator("body").textContent()).not.toContain(seen.split("\n")[0]);
  });
});

describe("the in-app browser", () => {
  it('keeps "Return" reachable above the loading overlay while a page never finishes loading', async () => {
    const phone = await openPhone(server.url, {
      geolocation: { latitude: DEMO_POSITION.lat, longitude: DEMO_POSITION.lng },
    });
    const { page } = phone;
    // The outside page never answers, so its load never ends.
    await phone.context.route(/^https:\/\/prepared\.example\.org\//, () => {});
    await waitForScreen(page, "loginPage");
    await signIn(page);
    await page.tap("#publishedFeedsPage .bar-menu");
    await page.tap("#sideMenu >> text=Get Prepared");
    await page.waitForSelector("#inAppBrowser", { state: "visible" });
    expect(await page.isVisible("#loadingOverlay")).toBe(true);
    // `tap` waits until the button itself would receive the touch. Were the overlay shown above
    // lying over it, the tap would time out, so this line is the real test of the order of the
    // layers.
    await page.tap("#inAppBrowser >> text=Return");
    await page.waitForSelector("#inAppBrowser", { state: "detached" });
    // The page never finished loading, so the overlay has to be taken away by the return itself.
    expect(await page.isVisible("#loadingOverlay")).toBe(false);
  });
});
