/*
 * Drives the client in a phone-like browser against one running server and has axe audit what is
 * shown at each stop. The tests share the server but open a phone of their own. At each stop
 * expectNoViolations checks both themes and notes the screen on show in the audited set. The last
 * test compares that set with the catalogue, so it depends on the tests before it having run in
 * the same process. Between audits the tests also check where the focus goes, which an audit of a
 * still page does not tell.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENS } from "../client/src/shell/catalogue";
import { DEMO_USERS } from "../server/seed/demo";
import { COUNTY_PLACE, countyEmergency, heavyRainWarning } from "../server/test-support/realWarnings";
import { auditPage, describeViolations } from "./support/axe";
import { importDocuments } from "./support/importedWarnings";
import {
  AT_DEMO_POSITION,
  atScreen,
  backTo,
  FAR_FROM_ALERTS,
  OPEN_TEST_DOOR,
  openAbout,
  openFromMenu,
  postComment,
  runOperation,
  settled,
  shownScreen,
  signIn,
  signInFarFromAlerts,
  tapFirstTo,
  tapMenuEntry,
  tapTo,
} from "./support/journey";
import { openPhone } from "./support/phone";
import { chooseDrawnPicture } from "./support/picture";
import { demoResetLink } from "./support/resetLink";
import { type RunningServer, startServer } from "./support/server";

// Every screen, the side menu, the popups, the loading overlay and the in-app browser, audited by
// axe-core at WCAG 2.1 AA in the light and the dark theme, reached the way a user reaches them.

let server: RunningServer;
/**
 * Ids of the screens that passed an audit, gathered across the tests. Being a set, it does not
 * mind that some screens are audited several times.
 */
const audited = new Set<string>();

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // When startServer fails, server is still undefined; the optional call keeps that failure from
  // being followed by a second one here.
  await server?.stop();
});

/** Audits the page as it stands in both themes; `what` names the stop in the failure message. */
async function expectNoViolations(page: Page, what: string, { overlay = false } = {}): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // The page is left to settle after each switch of theme, before axe reads it.
    await settled(page, { overlay });
    const violations = await auditPage(page);
    // Compares the description with an empty string rather than counting, so a failure prints the
    // violations themselves.
    expect(describeViolations(violations), `${what} in the ${colorScheme} theme`).toBe("");
  }
  // Back to light, so the steps that follow run in the same theme whichever stop was audited
  // before.
  await page.emulateMedia({ colorScheme: "light" });
  const screen = await shownScreen(page);
  // Reached only when both themes passed. A screen whose only audit failed is therefore also
  // reported by the catalogue test at the end.
  if (screen) audited.add(screen);
}

/**
 * Gives an empty string when the focused element has no id, as when the focus has fallen back to
 * the body.
 */
function focusedId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.activeElement?.id);
}

/** Holds the answers to one path until released, so the loading overlay stays up. */
async function holdAnswers(page: Page, path: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  // On the context: the app's service worker makes the request, and the page's routes do not see it.
  const context = page.context();
  // The handler neither answers nor continues the request, which leaves it pending; the route is
  // kept for the release.
  await context.route(`**/${path}`, (route) => void held.push(route));
  return async () => {
    // The route is removed first, so requests made from now on pass straight through. Then the
    // ones caught so far are sent on to the server.
    await context.unroute(`**/${path}`);
    for (const route of held) await route.continue();
  };
}

/**
 * Stands in for the outside page, so the test needs no network. It has a title and a heading.
 */
const PREPARED_PAGE = "<!doctype html><title>Get prepared</title><h1>Get prepared</h1><p>Pack a kit.</p>";

describe("accessibility of every screen", () => {
  it("the logo screen with its connection popup, when started offline", async () => {
    // Offline from the very start, since the popup belongs to a launch without a connection.
    const { page } = await openPhone(server.url, { offline: true });
    await page.locator("#popupError").waitFor();
    await expectNoViolations(page, "firstPage with popupError");
    // The popup holds the focus on its one control and gives it up when closed.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("OK");
    await page.locator("#popupError").getByRole("button", { name: "OK" }).tap();
    // Waits until the popup is gone, so the second audit sees the bare logo screen.
    await page.locator("#popupError").waitFor({ state: "hidden" });
    await expectNoViolations(page, "firstPage");
  });

  it("signed out: the login screen with a notice, sign-up and the forgotten password", async () => {
    const { page } = await openPhone(server.url);
    await atScreen(page, "loginPage");
    await expectNoViolations(page, "loginPage");

    await page.locator("#loginUsername").fill(DEMO_USERS.demo);
    // A wrong password brings up the notice and keeps the user signed out, which the sign-up steps
    // below need.
    await page.locator("#loginPassword").fill("not the password");
    await page.locator("#loginButton").tap();
    await page.locator("#notice .notice:not([hidden])").waitFor();
    await expectNoViolations(page, "loginPage with a notice");

    await page.getByRole("button", { name: "Sign Up" }).tap();
    await atScreen(page, "signupPage");
    // The new screen's title takes the focus, so a screen reader starts at its top.
    expect(await focusedId(page)).toBe("signupPage-title");
    await expectNoViolations(page, "signupPage");
    await backTo(page, "loginPage");
    // Back returns to the control the screen was left from.
    expect(await focusedId(page)).toBe("signUpButton");
    await page.getByRole("button", { name: "Forgot password" }).tap();
    await atScreen(page, "forgotPasswordPage");
    await expectNoViolations(page, "forgotPasswordPage");

    // The audit itself sees a fault: a button without a name.
    await page.evaluate(() =>
      document.querySelector(".screen--active .screen-body")?.append(document.createElement("button")),
    );
    // Stays at the end of the test, because the nameless button spoils the page for later audits.
    // Without this check, an audit that found nothing anywhere would look like success.
    expect((await auditPage(page)).map((violation) => violation.id)).toContain("button-name");
  });

  it("signed in: the lists, the overlay, the side menu, the in-app browser, an alert and its pages, About", async () => {
    const { page } = await openPhone(server.url, { geolocation: AT_DEMO_POSITION });
    // Set before the menu entry is tapped further down, so the in-app browser gets the prepared
    // page whatever address holding "prepared" it asks for.
    await page.route(/prepared/, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: PREPARED_PAGE }),
    );
    await signIn(page, server.demoPassword);
    await expectNoViolations(page, "publishedFeedsPage with the public notifications");

    // A row's actions without swiping: its button opens the swipe panel, focus on the first action.
    await page.locator("#publishedFeedsPage .feed-row-actions").first().tap();
    await page.locator(".swipe-panel:not([inert])").waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest(".swipe-panel") !== null)).toBe(true);
    await expectNoViolations(page, "a row's swipe panel");
    await page.locator("#publishedFeedsPage .feed-row-actions").first().tap();

    // Must come before the tap. Otherwise the answer could arrive and the overlay vanish before
    // the audit.
    const release = await holdAnswers(page, "mobile_app/getBusinessFeeds");
    await tapMenuEntry(page, "Business Notifications");
    await page.locator("#loadingOverlay").waitFor();
    // The overlay stays up until release is called, so the audit is told to expect it instead of
    // waiting for it to go.
    await expectNoViolations(page, "the loading overlay", { overlay: true });
    // The busy mark on the app's root tells assistive technology that the content is loading.
    expect(await page.locator("#app").getAttribute("aria-busy")).toBe("true");
    await release();
    // The next steps tap the screen underneath, so the overlay has to be gone first.
    await page.locator("#loadingOverlay").waitFor({ state: "hidden" });

    await page.locator(".screen--active .bar-menu").tap();
    await page.locator("#sideMenu").waitFor();
    await expectNoViolations(page, "the side menu");

    await tapMenuEntry(page, "Get Prepared");
    await page.locator("#inAppBrowser").waitFor();
    await expectNoViolations(page, "the in-app browser", { overlay: true });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Return");
    // An inert attribute, present with an empty value, takes the app behind the in-app browser out
    // of reach of focus and taps.
    expect(await page.locator("#app").getAttribute("inert")).toBe("");
    await page.getByRole("button", { name: "Return" }).tap();
    // Detached, not just hidden: closing takes the element out of the page.
    await page.locator("#inAppBrowser").waitFor({ state: "detached" });

    await tapMenuEntry(page, "KORVANE Social Posts");
    // The list must have a row before one can be tapped to open its details.
    await page.locator("#publishedFeedsPage .feed-row").first().waitFor();
    await atScreen(page, "publishedFeedsPage");
    await page.locator("#publishedFeedsPage .feed-row-content").first().tap();
    await atScreen(page, "deatilsFeeds");
    await expectNoViolations(page, "deatilsFeeds of a social post");

    await tapFirstTo(page, "deatilsFeeds", /comment/i, "showComment");
    // Posted first, so the audit covers a filled comment list.
    await postComment(page, "Smelt it too near the east entrance.");
    await expectNoViolations(page, "showComment with a comment");
    await backTo(page, "deatilsFeeds");
    await tapFirstTo(page, "deatilsFeeds", /report/i, "reportAbuse");
    await expectNoViolations(page, "reportAbuse");
    await backTo(page, "deatilsFeeds");

    await openFromMenu(page, "Send Social Alerts", "sendAlertByUser");
    await expectNoViolations(page, "sendAlertByUser");

    await openAbout(page);
    await expectNoViolations(page, "aboutKorvane");
  });

  it("an empty public list, far from every alert", async () => {
    // The phone's position alone empties the list; the server keeps the same demo data as in the
    // other tests.
    const { page } = await openPhone(server.url, { geolocation: FAR_FROM_ALERTS });
    await signInFarFromAlerts(page, server.demoPassword);
    await expectNoViolations(page, "publishedFeedsPage with no alerts near");
  });

  it("the page of a reset link, with a refused password", async () => {
    const link = demoResetLink(server, "a11y-reset-token");
    const { page } = await openPhone(server.url);
    // Opens the link directly in the phone's browser, with no sign-in before it.
    await page.goto(link);
    await expectNoViolations(page, "the reset page");
    // Both fields get the same text, so the refusal is for a password that is too common and not
    // for two that differ.
    for (const name of ["password", "confirm_password"])
      await page.locator(`input[name=${name}]`).fill("password");
    // The wait for the navigation starts together with the tap. Started after it, a quick page
    // load could be missed.
    await Promise.all([page.waitForNavigation(), page.locator("button[type=submit]").tap()]);
    await page.locator("p[role=status]", { hasText: "most common" }).waitFor();
    await expectNoViolations(page, "the reset page with a refused password");
  });

  it("a business sender's notification form", async () => {
    const { page } = await openPhone(server.url, { geolocation: AT_DEMO_POSITION });
    // Signs in as the business user, whose menu leads to this form; the other tests use the
    // default demo user.
    await signIn(page, server.demoPassword, DEMO_USERS.business);
    await openFromMenu(page, "Send Business Alerts", "sendAlertByBusiness");
    await expectNoViolations(page, "sendAlertByBusiness");
  });

  it("the profile, its editing and the picture", async () => {
    const { page } = await openPhone(server.url, { geolocation: AT_DEMO_POSITION });
    await signIn(page, server.demoPassword);
    await openFromMenu(page, "Profile", "profilePage");
    await expectNoViolations(page, "profilePage");
    await tapFirstTo(page, "profilePage", /edit/i, "editProfilePage");
    await expectNoViolations(page, "editProfilePage");
    await backTo(page, "profilePage");
    await tapTo(page, "profilePage", "Change profile picture", "editProfilePicturePage");
    await expectNoViolations(page, "editProfilePicturePage");
    // The web crop step: a modal layer whose picture takes the focus and gives it back when closed.
    await page.locator("#changeImage").tap();
    // The crop step needs a picture, so one is chosen before waiting for the layer.
    await chooseDrawnPicture(page);
    await page.locator("#pictureCrop").waitFor();
    expect(await focusedId(page)).toBe("pictureCropFrame");
    await expectNoViolations(page, "the picture crop");
    await page.locator("#pictureCropCancel").tap();
    await page.locator("#pictureCrop").waitFor({ state: "detached" });
    // Asks only that the focus is somewhere inside the popup, not on one given control.
    expect(await page.evaluate(() => document.activeElement?.closest("#popupWindow") !== null)).toBe(true);
  });

  it("the settings: the alert radius and the alert types", async () => {
    const { page } = await openPhone(server.url, { geolocation: AT_DEMO_POSITION });
    await signIn(page, server.demoPassword);
    await openFromMenu(page, "User Settings", "settingPage");
    await expectNoViolations(page, "settingPage");
    // A screen reader hears the radius as the screen shows it.
    expect(await page.locator("#settingPage input[type=range]").getAttribute("aria-valuetext")).toMatch(
      /^\d+ KM$/,
    );
    await tapTo(page, "settingPage", "All Alerts", "enableAlerts");
    await expectNoViolations(page, "enableAlerts");

    // A save that cannot reach the server tells so in the alert box.
    await page.route("**/mobile_app/saveAllAlerts", (route) => route.abort("internetdisconnected"));
    await page.locator("#enableAlerts").getByRole("button", { name: "Save" }).tap();
    const box = page.getByRole("dialog");
    await box.waitFor();
    await expectNoViolations(page, "the alert box", { overlay: true });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("OK");
    await box.getByRole("button", { name: "OK" }).tap();
    await box.waitFor({ state: "detached" });
  });

  it("moves without sliding when the phone asks for reduced motion", async () => {
    const { page } = await openPhone(server.url);
    // The setting is in force before the first move between screens, so the tap below already has
    // to obey it.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await atScreen(page, "loginPage");
    // No wait follows this tap on purpose: waiting would let a slide finish and hide it from the
    // check.
    await page.getByRole("button", { name: "Sign Up" }).tap();
    // Straight after the tap the new screen is in place, with no slide running.
    const moving = await page.evaluate(() => ({
      transitions: document.querySelectorAll("[data-transition]").length,
      animations: document.getAnimations().filter((animation) => animation.playState === "running").length,
      shown: document.querySelector(".screen--active")?.id,
    }));
    expect(moving).toEqual({ transitions: 0, animations: 0, shown: "signupPage" });
  });

  it("official warnings: the news list's severity marks, a warning's details with its map and languages, its push's alert box", async () => {
    // Imported before the phone opens, so the warnings are on the server when the list is first
    // asked for. Both are built from the current time.
    await importDocuments(server, {
      "/county.xml": countyEmergency(new Date()),
      "/rain.xml": heavyRainWarning(new Date(), COUNTY_PLACE),
    });
    // The phone stands at the place the rain warning is made for. The init script is passed at
    // opening so that it runs before the app's own code, and the push at the end is played through
    // runOperation.
    const { page } = await openPhone(server.url, {
      geolocation: { latitude: COUNTY_PLACE.lat, longitude: COUNTY_PLACE.lng, accuracy: 20 },
      locale: "en-US",
      initScript: OPEN_TEST_DOOR,
    });
    await atScreen(page, "loginPage");
    await page.locator("#loginUsername").fill(DEMO_USERS.demo);
    await page.locator("#loginPassword").fill(server.demoPassword);
    await page.locator("#loginButton").tap();
    // Waits for the title of the public list to show before the menu is used to change the list.
    await page.locator("#publishedFeedsPage .bar-title", { hasText: "Public Notifications" }).waitFor();
    await atScreen(page, "publishedFeedsPage");
    await tapMenuEntry(page, "Public Emergencies");
    // The mark of the Moderate warning shows that the imported news has been drawn, not the list
    // that stood there before.
    await page.locator("#publishedFeedsPage .severity-mark--moderate").first().waitFor();
    await expectNoViolations(page, "the news list with an Extreme and a Moderate warning");
    for (const title of ["Local Area Emergency", "Official WARNING of HEAVY RAIN"]) {
      await page.locator(".feed-row-content", { hasText: title }).first().tap();
      await atScreen(page, "deatilsFeeds");
      // The data-drawn attribute appears on the map when it has been drawn. Attached is enough, as
      // the map may lie below the visible part of the screen.
      await page.locator("#warningMap[data-drawn]").waitFor({ state: "attached" });
      await expectNoViolations(page, `the details of "${title}" with its map`);
      // Each round begins at the list, so the second title can be found there after the first.
      await backTo(page, "publishedFeedsPage");
    }
    // The alert box of an Extreme warning's push, as the page's push receiver shows it.
    await runOperation(page, "onNotificationAPN", {
      key: "Local Area Emergency",
      type: 5,
      alertId: 1,
      severity: "Extreme",
    });
    await page.locator("dialog.alert-box--extreme[open]").waitFor();
    await expectNoViolations(page, "the alert box of an Extreme warning");
    await page.locator("dialog.alert-box[open]").getByRole("button", { name: "OK" }).tap();
  });

  // Has to stay last, and fails when run alone, because the set is filled by the tests above. Both
  // sides are sorted since the order of visits does not matter. A new screen in the catalogue
  // fails here until some test audits it.
  it("left no screen of the catalogue out", () => {
    expect([...audited].sort()).toEqual(SCREENS.map((screen) => screen.id).sort());
  });
});
