import type { Page } from "playwright-core";
import { DEMO_POSITION, DEMO_USERS } from "../../server/seed/demo";

/** Where the demo world's alerts are: the lists are full there. */
export const AT_DEMO_POSITION = { latitude: DEMO_POSITION.lat, longitude: DEMO_POSITION.lng, accuracy: 20 };

/** Where no alert of the demo world is near (in the Atlantic). */
export const FAR_FROM_ALERTS = { latitude: 0.5, longitude: -30, accuracy: 20 };

/**
 * Put in place before the app loads, it receives the app's operation runner, so a test can run
 * operations no control leads to (`window.korvaneRun("sendAlertByBusiness")`).
 */
export const OPEN_TEST_DOOR = `window.korvaneTestDoor = (run) => { window.korvaneRun = run; };`;

interface DoorWindow {
  korvaneRun?: (name: string, ...args: unknown[]) => unknown;
}

/** Runs one of the app's operations by name. */
export async function runOperation(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([op, rest]) => {
      const run = (window as DoorWindow).korvaneRun;
      if (!run) throw new Error("The test door is closed: open the phone with OPEN_TEST_DOOR");
      run(op as string, ...(rest as unknown[]));
    },
    [name, args] as const,
  );
}

/** The identifier of the screen shown now. */
export function shownScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector<HTMLElement>(".screen--active")?.id);
}

/**
 * Waits until nothing moves: no slide, menu or panel animation still running and the loading
 * overlay gone (the spinner's endless turn does not count).
 */
export async function settled(page: Page, { overlay = false } = {}): Promise<void> {
  await page.waitForFunction(
    (overlayExpected) => {
      const overlayEl = document.getElementById("loadingOverlay");
      if (!overlayExpected && overlayEl && !overlayEl.hidden) return false;
      return document.getAnimations().every((animation) => {
        const iterations = animation.effect?.getTiming().iterations;
        return animation.playState !== "running" || iterations === Number.POSITIVE_INFINITY;
      });
    },
    overlay,
    { polling: 50 },
  );
}

/** Waits for a screen to be the one shown, at rest. */
export async function atScreen(page: Page, id: string): Promise<void> {
  await page.waitForFunction((screenId) => {
    const el = document.getElementById(screenId);
    return el?.classList.contains("screen--active") && !el.dataset.transition;
  }, id);
  await settled(page);
}

/** Signs a user in through the login form (the demo user by default) and waits for the list that comes up. */
export async function signIn(
  page: Page,
  password: string,
  username: string = DEMO_USERS.demo,
): Promise<void> {
  await atScreen(page, "loginPage");
  await page.locator("#loginUsername").fill(username);
  await page.locator("#loginPassword").fill(password);
  await page.locator("#loginButton").tap();
  await page.locator("#publishedFeedsPage .feed-row").first().waitFor();
  await atScreen(page, "publishedFeedsPage");
}

/**
 * Signs a neighbour in on a phone at FAR_FROM_ALERTS and waits for the public list to come up empty.
 */
export async function signInFarFromAlerts(page: Page, password: string): Promise<void> {
  await atScreen(page, "loginPage");
  await page.locator("#loginUsername").fill(DEMO_USERS.neighbours[0]);
  await page.locator("#loginPassword").fill(password);
  await page.locator("#loginButton").tap();
  await page.locator("#publishedFeedsPage .bar-title", { hasText: "Public Notifications" }).waitFor();
  await page.locator("#publishedFeedsDiv .feed-empty", { hasText: "No alerts near you" }).waitFor();
  await atScreen(page, "publishedFeedsPage");
}

/** Opens the side menu through the shown screen's menu button and taps one of its entries. */
export async function tapMenuEntry(page: Page, label: string): Promise<void> {
  const menu = page.locator("#sideMenu");
  if (!(await menu.isVisible())) await page.locator(".screen--active .bar-menu").tap();
  await menu.getByRole("button", { name: label, exact: true }).tap();
}

/** Opens a menu entry and waits for the screen it leads to. */
export async function openFromMenu(page: Page, label: string, screenId: string): Promise<void> {
  await tapMenuEntry(page, label);
  await atScreen(page, screenId);
}

export async function tapBack(page: Page): Promise<void> {
  await page.locator(".screen--active .bar-back").tap();
}

/** Goes back from the shown screen and waits for `screenId`. */
export async function backTo(page: Page, screenId: string): Promise<void> {
  await tapBack(page);
  await atScreen(page, screenId);
}

/** Taps the one button named `name` on screen `from` and waits for screen `to`. */
export async function tapTo(page: Page, from: string, name: string, to: string): Promise<void> {
  await page.locator(`#${from}`).getByRole("button", { name }).tap();
  await atScreen(page, to);
}

/** Taps the first button named `name` on screen `from` and waits for screen `to`. */
export async function tapFirstTo(page: Page, from: string, name: RegExp, to: string): Promise<void> {
  await page.locator(`#${from}`).getByRole("button", { name }).first().tap();
  await atScreen(page, to);
}

/** Opens About from the side menu; its entry is reached by a click, as the menu may be closed. */
export async function openAbout(page: Page): Promise<void> {
  await page
    .locator("#sideMenu")
    .getByRole("button", { name: "About KORVANE", includeHidden: true })
    .dispatchEvent("click");
  await atScreen(page, "aboutKorvane");
}

/** Writes a comment on the comment screen, posts it and waits until the list shows it. */
export async function postComment(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder("Write a comment...").fill(text);
  await page.locator("#showComment").getByRole("button", { name: "Post" }).tap();
  await page.locator("#alert_type_comment", { hasText: text }).waitFor();
}
