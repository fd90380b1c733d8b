/*
 * Drives a browser page through the app against one running server, screen by screen, and fails
 * where a screen's layout has faults. Each test opens its own phone, brings it to a screen with
 * the journey helpers and hands the page to `shoot` or `lookOver`; `shoot` ends in `lookOver`,
 * which collects the faults at both text sizes and reports them softly. Pictures are written for
 * people to look at and are not compared with anything. The checking helpers hand the page back in
 * the light theme at normal text size, and the steps that follow count on that.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import {
  CITY_PLACE,
  COUNTY_PLACE,
  countyCancel,
  countyEmergency,
  heavyRainWarning,
} from "../server/test-support/realWarnings";
import { startFeedServer } from "../server/test-support/warningFeeds";
import { importDocuments, importInto } from "./support/importedWarnings";
import {
  AT_DEMO_POSITION,
  atScreen,
  backTo,
  FAR_FROM_ALERTS,
  openAbout,
  openFromMenu,
  postComment,
  settled,
  signIn,
  signInFarFromAlerts,
  tapBack,
  tapFirstTo,
  tapMenuEntry,
  tapTo,
} from "./support/journey";
import { type LayoutFault, layoutFaults } from "./support/layout";
import { openPhone } from "./support/phone";
import { chooseDrawnPicture } from "./support/picture";
import { demoResetLink } from "./support/resetLink";
import { type RunningServer, startServer } from "./support/server";
import { signInWithRelayPush } from "./support/signedIn";

// Each main screen with the demo data, photographed at 390x844 (scale 3) in both themes and looked
// over for what a user would call broken, at the normal text size and at 200 %.
// `npm run screens` keeps the pictures in docs/screens/ (and those at 200 % text, for looking over,
// in a temporary folder it names); otherwise they go to temporary folders removed at the end.

const KEEP = Boolean(process.env.SCREENS_DIR);
/**
 * `KEEP` is false for an unset as well as an empty `SCREENS_DIR`, so the `?? ""` is there for the
 * type checker and never decides the folder. A relative path is resolved against the directory the
 * tests are run from.
 */
const OUT_DIR = KEEP
  ? resolve(process.env.SCREENS_DIR ?? "")
  : mkdtempSync(join(tmpdir(), "korvane-screens-"));
const LARGE_TEXT_DIR = mkdtempSync(join(tmpdir(), "korvane-screens-text200-"));

let server: RunningServer;

beforeAll(async () => {
  // A folder named in `SCREENS_DIR` may not exist yet, nor its parents; `recursive` creates them
  // and accepts a folder that is already there, as the temporary one is.
  mkdirSync(OUT_DIR, { recursive: true });
  server = await startServer();
});

afterAll(async () => {
  // `server` is still undefined when `startServer` failed; the optional call lets the clean-up
  // below run in that case too.
  await server?.stop();
  if (KEEP) {
    console.log(`Pictures at 200 % text: ${LARGE_TEXT_DIR}`);
  } else {
    // This must stay in the branch without `KEEP`: with `SCREENS_DIR` set, `OUT_DIR` is the
    // caller's own folder, and a recursive removal would take everything in it, including files
    // these tests did not write.
    rmSync(OUT_DIR, { recursive: true, force: true });
    rmSync(LARGE_TEXT_DIR, { recursive: true, force: true });
  }
});

/**
 * Measures the page as it stands, doubles the root font size, waits for the layout to settle,
 * takes the large-text picture and measures again. The size is set inline on the root element, so
 * text sized relative to the root or inheriting from it grows while the window keeps its width.
 * `name` becomes a file name here, so two calls with the same name overwrite each other's picture.
 */
async function faultsAtBothSizes(page: Page, name: string): Promise<LayoutFault[]> {
  const normal = await layoutFaults(page);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
  await settled(page);
  await page.screenshot({ path: join(LARGE_TEXT_DIR, `${name}-text200.png`), animations: "disabled" });
  // The suffix tells the two measurements apart in the failure message: one element at fault at
  // both sizes gives two lines, the second ending in "at 200 % text".
  const large = (await layoutFaults(page)).map((fault) => ({
    ...fault,
    what: `${fault.what} at 200 % text`,
  }));
  // Clearing the inline value gives the root back its stylesheet size. Left at 200 %, it would
  // enlarge the pictures of the next screens in the same document.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "";
  });
  return [...normal, ...large];
}

/** Photographs the page in both themes as `<name>-light.png` and `<name>-dark.png` and checks it. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await settled(page);
    await page.screenshot({ path: join(OUT_DIR, `${name}-${colorScheme}.png`), animations: "disabled" });
  }
  // The layout is looked over in the light theme alone, and the next step of the test starts from
  // it. A test that needs the dark theme after `shoot` has to set it again.
  await page.emulateMedia({ colorScheme: "light" });
  await lookOver(page, name);
}

/** Checks the page at both text sizes without keeping a picture for the gallery. */
async function lookOver(page: Page, name: string): Promise<void> {
  const faults = await faultsAtBothSizes(page, name);
  // A soft expectation marks the test as failed but lets it go on, so one faulty screen does not
  // keep the later ones from being photographed. Joining the faults into one string puts each of
  // them in the message, with `name` saying which screen it was; no faults join to an empty
  // string.
  expect.soft(faults.map((fault) => `${fault.kind}: ${fault.what}`).join("\n"), name).toBe("");
}

/**
 * Keeps the short notice up while it is photographed and looked over (it goes by itself after a
 * few seconds); the returned function lets it go.
 */
async function holdNotice(page: Page, text: string): Promise<() => Promise<void>> {
  await page.locator("#notice .notice-text", { hasText: text }).waitFor();
  await page.evaluate(() => {
    const bubble = document.querySelector<HTMLElement>("#notice .notice");
    if (!bubble) return;
    // Whenever the page hides the bubble, the observer shows it again. Setting `hidden` to false
    // is itself a change and calls the observer once more, but that second call finds nothing to
    // change, so it does not loop.
    const keep = new MutationObserver(() => {
      bubble.hidden = false;
    });
    keep.observe(bubble, { attributes: true, attributeFilter: ["hidden"] });
    // The function stays on `window` because `page.evaluate` cannot hand a live function back to
    // the test. It has to disconnect the observer, or hiding the bubble would bring it straight
    // back. A second hold in the same document replaces it, so release one notice before holding
    // the next.
    (window as unknown as { releaseNotice: () => void }).releaseNotice = () => {
      keep.disconnect();
      bubble.hidden = true;
    };
  });
  // Looks the function up in the page when it is called, so the page must not be reloaded between
  // holding and releasing.
  return () => page.evaluate(() => (window as unknown as { releaseNotice: () => void }).releaseNotice());
}

/** The notice's width over the window's, at the text size the page has now. */
function noticeShare(page: Page): Promise<number> {
  // A missing notice counts as width 0 and so fails the checks rather than throwing. In a window
  // 390 wide, a share above 0.8 means a notice wider than 312.
  return page.evaluate(
    () => (document.querySelector("#notice .notice")?.getBoundingClientRect().width ?? 0) / window.innerWidth,
  );
}

// The tests share one server and run in order, so what one of them writes there is still present
// for those after it.
describe("the main screens on a phone", () => {
  it("signed out: login and sign-up", async () => {
    const { page } = await openPhone(server.url);
    await atScreen(page, "loginPage");
    await shoot(page, "login");
    await page.getByRole("button", { name: "Sign Up" }).tap();
    await atScreen(page, "signupPage");
    await shoot(page, "signup");
    // A common password is refused with a sentence: the notice is wide enough to read it, also
    // at 200 % text, where a notice half the window wide put one word on each line.
    await page.locator("#signupUsername").fill("newneighbour");
    // Both fields get the same value, so the refusal is about the password being common and not
    // about two entries that differ.
    for (const id of ["#signupPassword", "#signupConfirmPassword"]) await page.locator(id).fill("12345678");
    await page.locator("#signupEmail").fill("newneighbour@example.org");
    await page.locator("#terms").setChecked(true);
    await page.locator("#signupSave").tap();
    const release = await holdNotice(page, "one of the most common");
    await shoot(page, "signup-common-password");
    expect(await noticeShare(page)).toBeGreaterThan(0.8);
    // `shoot` has put the text back to normal size by now, so the large size is set again for this
    // one measurement.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = "200%";
    });
    expect(await noticeShare(page)).toBeGreaterThan(0.8);
    await page.evaluate(() => {
      document.documentElement.style.fontSize = "";
    });
    await release();
    await tapBack(page);
    await page.getByRole("button", { name: "Forgot password" }).tap();
    await atScreen(page, "forgotPasswordPage");
    await lookOver(page, "forgot-password");
  });

  it("after a logout, with Remember Me and without", async () => {
    for (const remember of [true, false]) {
      const { page } = await openPhone(server.url, { geolocation: AT_DEMO_POSITION });
      await atScreen(page, "loginPage");
      await page.locator("#rememberMe").setChecked(remember);
      await signIn(page, server.demoPassword);
      await tapMenuEntry(page, "Logout");
      await atScreen(page, "loginPage");
      // The login screen alone does not show that the logout is complete; this also waits for the
      // stored user id to be cleared before the page is looked at.
      await page.waitForFunction(() => localStorage.getItem("userId") === "");
      if (remember) await shoot(page, "login-after-logout");
      else await lookOver(page, "login-after-logout-not-remembered");
    }
  });

  it("the page of a reset link, refusing a password of one character repeated", async () => {
    const link = demoResetLink(server, "screens-reset-token");
    const { page } = await openPhone(server.url);
    await page.goto(link);
    for (const name of ["password", "confirm_password"])
      await page.locator(`input[name=${name}]`).fill("xxxxxxxx");
    // The wait for the navigation has to be in place before the tap. Awaited one after the other,
    // a quick answer could load the new page before anyone was waiting for it, and the wait would
    // run into its timeout.
    await Promise.all([page.waitForNavigation(), page.locator("button[type=submit]").tap()]);
    await page.locator("p[role=status]", { hasText: "same character" }).waitFor();
    await shoot(page, "reset-password-refused");
    // The fields end where the button does, inside the page's margins, and the page follows the
    // phone's dark theme.
    const edges = await page.evaluate(() =>
      Array.from(document.querySelectorAll("input:not([type=hidden]), button")).map((el) =>
        Math.round(el.getBoundingClientRect().right),
      ),
    );
    // One distinct value means every field and button ends at the same pixel: right edges of 374,
    // 374 and 374 leave a set of one, 374, 374 and 358 a set of two. Hidden inputs are left out
    // above because they have no box and would report 0.
    expect(new Set(edges).size).toBe(1);
    // `shoot` left the page in the light theme, so dark is asked for again before the text colour
    // is read.
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe("rgb(255, 255, 255)");
  });

  it("signed in: the lists, the menu, an alert, its comments, the send form and About", async () => {
    const { page, context } = await openPhone(server.url, { geolocation: AT_DEMO_POSITION });
    // The clipboard permissions let Share copy without a prompt. Geolocation is named again
    // because Chromium's grant for an origin rejects the permissions its list leaves out.
    await context.grantPermissions(["geolocation", "clipboard-read", "clipboard-write"], {
      origin: server.url,
    });
    // A browser without a share sheet, as desktop Chromium on Linux is: Share copies.
    await page.evaluate(() => {
      // The override belongs to the current document and a reload would undo it, so it has to be
      // in place, with no reload after it, when Share is tapped.
      Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
    });
    await signIn(page, server.demoPassword);
    await shoot(page, "public-notifications");
    // Only the list scrolls: were the screen to scroll too, the last row would sit below the edge.
    const screenOverflow = await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>("#publishedFeedsPage > .screen-body");
      // Content that fits gives 0; a body 760 high with 800 of content gives 40 and fails. A
      // missing body gives NaN, which fails the comparison too instead of passing unnoticed.
      return body ? body.scrollHeight - body.clientHeight : Number.NaN;
    });
    expect(screenOverflow).toBeLessThanOrEqual(0);

    await tapMenuEntry(page, "Business Notifications");
    // The public, business and social lists share the screen `publishedFeedsPage`, so `atScreen`
    // alone would be content with the previous list. The title tells that the switch has happened.
    await page.locator("#publishedFeedsPage .bar-title", { hasText: "Business Notifications" }).waitFor();
    await atScreen(page, "publishedFeedsPage");
    await shoot(page, "business-notifications");

    await page.locator(".screen--active .bar-menu").tap();
    await page.locator("#sideMenu").waitFor();
    await shoot(page, "side-menu");

    await tapMenuEntry(page, "KORVANE Social Posts");
    await page.locator("#publishedFeedsPage .bar-title", { hasText: "Social Posts" }).waitFor();
    await atScreen(page, "publishedFeedsPage");
    await shoot(page, "social-posts");

    await page.locator("#publishedFeedsPage .feed-row-content").first().tap();
    await atScreen(page, "deatilsFeeds");
    await shoot(page, "alert-details");
    await page.locator("#detailShare").tap();
    const release = await holdNotice(page, "Copied the alert to the clipboard.");
    await shoot(page, "share-copied");
    await release();
    // The count is read from the button rather than assumed: "Like 3" gives 3, and the tap must
    // then lead to "Like 4". The exact match below keeps "Like 40" from passing for it.
    const likes = Number((await page.locator("#detailLike").textContent())?.replace(/\D/g, ""));
    await page.locator("#detailLike").tap();
    await page.getByRole("button", { name: `Like ${likes + 1}`, exact: true }).waitFor();
    await lookOver(page, "alert-liked");
    await tapFirstTo(page, "deatilsFeeds", /comment/i, "showComment");
    // The demo world has no comments yet; the demo user writes two, as a user would.
    for (const text of [
      "Smelt it too on my way home, near the east entrance.",
      "Gone by 15:00, the station staff say.",
    ]) {
      await postComment(page, text);
      await settled(page);
    }
    await shoot(page, "comments");
    await backTo(page, "deatilsFeeds");
    await tapFirstTo(page, "deatilsFeeds", /report/i, "reportAbuse");
    await lookOver(page, "report-abuse");
    await backTo(page, "deatilsFeeds");

    await openFromMenu(page, "Send Social Alerts", "sendAlertByUser");
    await shoot(page, "send-alert");

    await openAbout(page);
    await shoot(page, "about");

    // An invitation answered from its row's panel leaves the business list.
    await tapMenuEntry(page, "Business Notifications");
    await page.locator("#publishedFeedsPage .bar-title", { hasText: "Business Notifications" }).waitFor();
    await atScreen(page, "publishedFeedsPage");
    const invitation = page.locator('#publishedFeedsPage [data-alertype="Register"]').first();
    // The id is read before the answer, while the row is still there. The check at the end looks
    // for this id, since other invitations may rightly remain in the list.
    const answered = await invitation.getAttribute("data-mid");
    await invitation.locator(".feed-row-actions").tap();
    await page.locator(".swipe-panel:not([inert])").getByRole("button", { name: "Reject" }).tap();
    // Rejecting leads to the public list. The business list is then opened afresh, and the count
    // below is taken once without retrying, so it has to wait until that screen is up.
    await page.locator("#publishedFeedsPage .bar-title", { hasText: "Public Notifications" }).waitFor();
    await tapMenuEntry(page, "Business Notifications");
    await page.locator("#publishedFeedsPage .bar-title", { hasText: "Business Notifications" }).waitFor();
    await atScreen(page, "publishedFeedsPage");
    expect(await page.locator(`#publishedFeedsPage [data-mid="${answered}"]`).count()).toBe(0);
    await shoot(page, "business-notifications-answered");
  });

  it("an empty list far from every alert", async () => {
    const { page } = await openPhone(server.url, { geolocation: FAR_FROM_ALERTS });
    await signInFarFromAlerts(page, server.demoPassword);
    await shoot(page, "public-notifications-empty");
  });

  it("signed in: the profile and the settings", async () => {
    const { page } = await openPhone(server.url, { geolocation: AT_DEMO_POSITION });
    await signIn(page, server.demoPassword);
    await openFromMenu(page, "Profile", "profilePage");
    await shoot(page, "profile");
    await tapFirstTo(page, "profilePage", /edit/i, "editProfilePage");
    await shoot(page, "edit-profile");
    // A screenshot covers just the visible window, so the password fields have to be scrolled into
    // it for a picture of their own.
    await page.locator("#eConfirmPassword").scrollIntoViewIfNeeded();
    await shoot(page, "edit-profile-passwords");
    await backTo(page, "profilePage");
    await tapTo(page, "profilePage", "Change profile picture", "editProfilePicturePage");
    await lookOver(page, "profile-picture");
    await page.locator("#changeImage").tap();
    await chooseDrawnPicture(page);
    await page.locator("#pictureCrop").waitFor();
    await shoot(page, "picture-crop");
    // The crop is cancelled, not confirmed, and the popup closed after it, so that the way back to
    // the profile is clear.
    await page.locator("#pictureCropCancel").tap();
    await page.locator("#popupWindow .popup-close").tap();
    await backTo(page, "profilePage");

    await openFromMenu(page, "User Settings", "settingPage");
    // The answer on this device's reach is in, and the picture step's notice has gone.
    await page.waitForFunction(
      () =>
        !document.getElementById("pushReach")?.textContent?.startsWith("Checking") &&
        document.querySelector<HTMLElement>(".notice")?.hidden !== false,
      undefined,
      { timeout: 10_000 },
    );
    await shoot(page, "settings");
    await tapTo(page, "settingPage", "All Alerts", "enableAlerts");
    await shoot(page, "alert-types");
  });

  it("official warnings: the news list and details of an Extreme and a Moderate warning, and the map", async () => {
    await importDocuments(server, {
      "/county.xml": countyEmergency(new Date()),
      "/rain.xml": heavyRainWarning(new Date()),
    });
    const places = [
      { name: "extreme", place: COUNTY_PLACE, title: "Local Area Emergency" },
      { name: "moderate", place: CITY_PLACE, title: "Official WARNING of HEAVY RAIN" },
    ];
    for (const { name, place, title } of places) {
      // The position is given when a phone is opened, so each place needs a new phone and a new
      // sign-in. Both warnings were imported before the loop, and the title picks the one meant
      // for this place.
      const { page } = await openPhone(server.url, {
        geolocation: { latitude: place.lat, longitude: place.lng, accuracy: 20 },
        locale: "en-US",
      });
      await atScreen(page, "loginPage");
      await page.locator("#loginUsername").fill(DEMO_USERS.demo);
      await page.locator("#loginPassword").fill(server.demoPassword);
      await page.locator("#loginButton").tap();
      await page.locator("#publishedFeedsPage .bar-title", { hasText: "Public Notifications" }).waitFor();
      await atScreen(page, "publishedFeedsPage");
      await tapMenuEntry(page, "Public Emergencies");
      await page.locator("#publishedFeedsPage .feed-row-title", { hasText: title }).first().waitFor();
      await atScreen(page, "publishedFeedsPage");
      await shoot(page, `warnings-${name}-list`);
      await page.locator(".feed-row-content", { hasText: title }).first().tap();
      await atScreen(page, "deatilsFeeds");
      // `data-drawn` on the map marks it as drawn. Waiting for it to be attached is enough, as the
      // map is scrolled into view further down for its own picture.
      await page.locator("#warningMap[data-drawn]").waitFor({ state: "attached" });
      await shoot(page, `warning-${name}-details`);
      await page.locator("#warningMap").scrollIntoViewIfNeeded();
      await shoot(page, `warning-${name}-map`);
    }
  });

  it("official warnings: an Extreme warning's push, its end pushed while it is open, and a start without a network", async () => {
    const feeds = await startFeedServer();
    // Each call puts its document at the same address and imports from there, so the cancellation
    // later replaces the emergency in the feed, as a feed that moves on would.
    const importNow = async (document: string) => {
      feeds.set("/pushed.xml", document);
      await importInto(server, [feeds.url("/pushed.xml")]);
    };
    try {
      const { page, setOffline } = await openPhone(server.url, {
        geolocation: { latitude: COUNTY_PLACE.lat, longitude: COUNTY_PLACE.lng, accuracy: 20 },
        locale: "en-US",
      });
      await page.evaluate(() => navigator.serviceWorker.ready);
      await signInWithRelayPush(page, server);
      // The emergency and its cancellation are given the same identifier, which ties the end to
      // the warning the phone has open.
      const identifier = "IPAWS-EXAMPLE-COUNTY-0009";
      await importNow(countyEmergency(new Date(), COUNTY_PLACE, identifier));
      const box = page.locator("dialog.alert-box--extreme[open]");
      await box.waitFor({ timeout: 10_000 });
      await shoot(page, "warning-push-alert");
      await box.getByRole("button", { name: "OK" }).tap();
      await atScreen(page, "publishedFeedsPage");
      await page.locator(".feed-row-content", { hasText: "Local Area Emergency" }).first().tap();
      await atScreen(page, "deatilsFeeds");
      await page.locator("#warningMap[data-drawn]").waitFor({ state: "attached" });

      // The details are still open when the end arrives. Once the box is closed, the mark has to
      // appear on that very page, without the warning being opened again.
      await importNow(countyCancel(new Date(), identifier));
      const ended = page.locator("dialog.alert-box[open]", { hasText: "Ended: Local Area Emergency" });
      await ended.waitFor({ timeout: 10_000 });
      await ended.getByRole("button", { name: "OK" }).tap();
      await page.locator("#warningMarks .ended-mark").waitFor();
      await shoot(page, "warning-ended-details");
      await backTo(page, "publishedFeedsPage");
      await shoot(page, "warnings-ended-list");

      // The worker has kept the list and the opened warning, and the files of the first load.
      await page.waitForFunction(
        async () =>
          (await (await caches.open("korvane-shell")).keys()).some((r) => r.url.includes("/lateFeatures-")),
        undefined,
        { timeout: 10_000 },
      );
      await setOffline(true);
      // With the network off, the reload can be answered only from what the service worker has
      // kept, which is why the wait above comes before going offline.
      await page.reload();
      await page.locator("#publishedFeedsDiv .offline-note").waitFor({ timeout: 10_000 });
      await atScreen(page, "publishedFeedsPage");
      // The kept list learnt of the end the page heard: the warning is not shown as in force.
      expect(await page.locator("#publishedFeedsDiv .feed-row--ended").count()).toBe(1);
      await shoot(page, "warnings-offline");
      await setOffline(false);
    } finally {
      await feeds.close();
    }
  });
});
