/*
 * Exercises the settings screens by touch and checks the outcome in requests, in the database or
 * on the reopened screen. The radius test drags the slider through raw touch events, the type
 * tests save a selection and look at its effect, and the last one follows a test alert from the
 * button to its stored receipt. The tests share one server, so what one saves for a user stays
 * there for the next.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import { alertBoxSays } from "./support/alerts";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";
import {
  atRest,
  DEMO_GEO,
  fromMenu,
  idle,
  noticeShows,
  signedInPhone,
  signInWithRelayPush,
} from "./support/signedIn";

// The alert radius slider and the alert types on a phone against the real server.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

const sliderValue = (page: Page) =>
  page.locator("#slider_0").evaluate((el) => Number((el as HTMLInputElement).value));

/** Drags the slider's handle with one finger, a pixel at a time, until it shows `target`, then lets go. */
async function dragTo(page: Page, target: number): Promise<void> {
  // The screen must have finished sliding in, or the handle moves under the finger.
  await page.locator("#settingPage:not([data-transition])").waitFor();
  // boundingBox gives null for an element that is not visible, which would leave no point to
  // touch.
  const box = await page.locator("#slider_0").boundingBox();
  if (!box) throw new Error("no slider");
  const from = await sliderValue(page);
  const y = box.y + box.height / 2;
  // Finds the handle's centre for a range of 1 to 300, with 8 pixels kept free at either end of
  // the track. In a box 316 pixels wide, value 10 lies at 8 + 9/299 × 300, about 17 pixels from
  // the left edge.
  let x = box.x + 8 + ((from - 1) / 299) * (box.width - 16);
  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the debugging
  // protocol. The id stays the same in the moves, which makes them one finger.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
  // Moves only to the right, so target must lie above the current value. The steps are half a
  // pixel, small enough to stop on a value where one unit is about a pixel wide. The cap ends the
  // drag after 100 pixels without an error; the caller's check of the shown value catches a target
  // not reached.
  for (let step = 0; step < 200 && (await sliderValue(page)) < target; step++) {
    x += 0.5;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y, id: 1 }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("the alert radius", () => {
  it("dragging from 10 to 25 sends exactly one save with 25", async () => {
    // Set before signing in, so that the phone starts from 10 whatever the database held.
    server.db.prepare("UPDATE users SET alert_radius = 10 WHERE username = ?").run(DEMO_USERS.demo);
    const { page } = await signedInPhone(server, DEMO_USERS.demo);
    const saves: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("mobile_app/alertRadius")) saves.push(request.postData() ?? "");
    });
    await fromMenu(page, "User Settings");
    await atRest(page, "settingPage");
    expect(await page.locator("#alertKmID").textContent()).toBe("10");
    await dragTo(page, 25);
    expect(await page.locator("#alertKmID").textContent()).toBe("25");
    await idle(page);
    // saves only grows, so a second request, for example for a value passed on the way, cannot
    // drop the count back to 1.
    await expect.poll(() => saves.length).toBe(1);
    expect(saves[0]).toMatch(/^user_id=\d+&alert_area=25$/);
    // The request event fires when the request is sent, before the server need have written the
    // row, so the value is polled.
    await expect
      .poll(() => server.db.prepare("SELECT alert_radius FROM users WHERE username = ?").get(DEMO_USERS.demo))
      .toEqual({ alert_radius: 25 });
  });
});

describe("the alert types", () => {
  it("keeps the ticked types after a save and a fresh opening", async () => {
    const { page } = await signedInPhone(server, DEMO_USERS.demo);
    await fromMenu(page, "User Settings");
    await atRest(page, "settingPage");
    await page.locator(".settings-types").tap();
    await atRest(page, "enableAlerts");
    await page.locator("#allAlerts").selectOption("1");
    // A locator is looked up again at each use, so the same one reads the boxes after the screen
    // is reopened.
    const boxes = page.locator("#enableAllAlerts input[type=checkbox]");
    // Boxes 0 and 2 leave a gap, so keeping a whole range or just the first choice would not pass.
    await boxes.nth(0).tap();
    await boxes.nth(2).tap();
    const chosen = [await boxes.nth(0).getAttribute("value"), await boxes.nth(2).getAttribute("value")];
    await page.locator("#saveAllAlerts").tap();
    await noticeShows(page, "Your alert types have been saved.");
    await page.locator("#enableAlerts .bar-back").tap();
    await page.locator("#settingPage").waitFor({ state: "visible" });
    await page.locator(".settings-types").tap();
    // evaluateAll reads at once without waiting, so the reopened screen must be idle first.
    await idle(page);
    const ticked = await boxes.evaluateAll((all) =>
      all.filter((box) => (box as HTMLInputElement).checked).map((box) => (box as HTMLInputElement).value),
    );
    expect(ticked).toEqual(chosen);
  });
});

describe("every alert type switched off", () => {
  it("leaves a public list that says there are no alerts near, with the radius, and offers no invitation type", async () => {
    // Another user than in the test above, whose saved types remain in the shared database.
    const { page } = await signedInPhone(server, "mikko");
    await fromMenu(page, "User Settings");
    await atRest(page, "settingPage");
    await page.locator(".settings-types").tap();
    await atRest(page, "enableAlerts");
    const names = await page.locator("#enableAllAlerts").textContent();
    expect(names).not.toContain("Register");
    await page.locator("#allAlerts").selectOption("1");
    // Saved with no box tapped after the same choice as above, which is how every type ends up
    // off.
    await page.locator("#saveAllAlerts").tap();
    await noticeShows(page, "Your alert types have been saved.");
    await page.locator("#enableAlerts .bar-back").tap();
    await atRest(page, "settingPage");
    await page.locator("#settingPage .bar-back").tap();
    await atRest(page, "publishedFeedsPage");
    await fromMenu(page, "Public Notifications");
    await page
      .locator("#publishedFeedsDiv .feed-empty", { hasText: "No alerts near you" })
      .waitFor({ state: "visible" });
    // textContent joins the heading and the detail without a space, hence "youWithin". The radius
    // may be any whole number.
    expect(await page.locator("#publishedFeedsDiv .feed-empty").textContent()).toMatch(
      /^No alerts near youWithin \d+ km, but no alert type is chosen/,
    );
  });
});

describe("whether alerts reach this phone", () => {
  it("says a page on the relay hears alerts only while open, and a test alert reaches it", async () => {
    // The phone is opened directly because this test needs its own sign-in, the one with push
    // through the relay.
    const { page, errors } = await openPhone(server.url, { geolocation: DEMO_GEO });
    await signInWithRelayPush(page, server);
    await fromMenu(page, "User Settings");
    await atRest(page, "settingPage");
    await expect
      .poll(() => page.locator("#pushReach").textContent(), { timeout: 10_000 })
      .toBe("Alerts reach this device only while the app is open.");
    const button = page.getByRole("button", { name: "Send a test alert" });
    const box = await button.boundingBox();
    // An invisible button has no box; its height then counts as 0 and fails the minimum.
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
    await button.tap();
    await noticeShows(page, "A test alert is on its way to this device.");
    // The relay brings it to the open page as any alert: the alert box says so.
    await alertBoxSays(page, "Test alert");
    // The page posted the receipt its message carried: the test alert's report counts it shown.
    const shown = () =>
      server.db
        .prepare(
          "SELECT COUNT(*) FROM push_deliveries d JOIN alerts a ON a.id = d.alert_id WHERE a.title = 'Test alert' AND d.shown_at IS NOT NULL",
        )
        .pluck()
        .get();
    // The receipt arrives after the box is shown, so the count is polled. Exactly 1 means one
    // delivery of the test alert was marked shown.
    await expect.poll(shown, { timeout: 10_000 }).toBe(1);
    expect(errors).toEqual([]);
  });
});
