import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DEMO_POSITION, DEMO_USERS } from "../../server/seed/demo";
import { openPhone, type Phone } from "./phone";
import type { RunningServer } from "./server";

export const DEMO_GEO = { latitude: DEMO_POSITION.lat, longitude: DEMO_POSITION.lng, accuracy: 20 };

export async function idle(page: Page): Promise<void> {
  await page.locator("#loadingOverlay").waitFor({ state: "hidden" });
}

/** Waits until the screen `id` is shown and the loading overlay is gone. */
export async function atRest(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).waitFor({ state: "visible" });
  await idle(page);
}

/** A phone at `geolocation` with `username` signed in through the login form and the first list shown. */
export async function signedInPhone(
  server: RunningServer,
  username: string,
  geolocation: { latitude: number; longitude: number; accuracy?: number } = DEMO_GEO,
): Promise<Phone> {
  const phone = await openPhone(server.url, { geolocation });
  const { page } = phone;
  await signIn(page, server, username);
  await atRest(page, "publishedFeedsPage");
  return phone;
}

/**
 * Once the login screen is up, fills it with `username` and the demo password and taps Login.
 * Every title the list screen is given from then on is kept (read by `publicListTitled`).
 */
export async function signIn(page: Page, server: RunningServer, username: string): Promise<void> {
  await page.locator("#loginPage").waitFor({ state: "visible" });
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { listTitlesSeen: string[] }).listTitlesSeen = seen;
    // Each answered list sets the title, the same text again included.
    new MutationObserver((changes) => {
      for (const change of changes) {
        const target = change.target instanceof Element ? change.target : change.target.parentElement;
        const title = target?.closest("#feedsWelcome");
        if (title) seen.push(title.textContent ?? "");
      }
    }).observe(document.documentElement, { childList: true, characterData: true, subtree: true });
  });
  await page.locator("#loginUsername").fill(username);
  await page.locator("#loginPassword").fill(server.demoPassword);
  await page.locator("#loginButton").tap();
}

const SIGN_IN_LISTS = ["Business Notifications", "Public Notifications"];

/**
 * After `signIn`: waits (up to 10 s) until both lists a sign-in asks for have answered, then has
 * the public list shown. The app shows the one answered last; usually that is the public list,
 * which comes after the position report, but when the business list answers after it, the
 * public list is opened from the menu, as a person would.
 */
export async function publicListTitled(page: Page): Promise<void> {
  const signInListsSeen = async () =>
    (
      await page.evaluate(() => (window as unknown as { listTitlesSeen?: string[] }).listTitlesSeen ?? [])
    ).filter((title) => SIGN_IN_LISTS.includes(title));
  await expect.poll(async () => new Set(await signInListsSeen()).size, { timeout: 10_000 }).toBe(2);
  if ((await signInListsSeen()).at(-1) !== "Public Notifications")
    await openList(page, "Public Notifications");
  await expect
    .poll(() => page.locator("#feedsWelcome").textContent(), { timeout: 10_000 })
    .toBe("Public Notifications");
}

/** How many devices of the demo user listen on the server's event-stream relay. */
function relayDevicesOfDemo(server: RunningServer): number {
  return server.db
    .prepare(
      "SELECT COUNT(*) FROM devices d JOIN users u ON u.id = d.user_id WHERE d.platform = 'web' AND u.username = ?",
    )
    .pluck()
    .get(DEMO_USERS.demo) as number;
}

/**
 * Signs the demo user in on the login screen and waits until the public list is up and the page
 * has registered one more relay device, so that a push sent now reaches it.
 */
export async function signInWithRelayPush(page: Page, server: RunningServer): Promise<void> {
  await page.locator("#loginPage").waitFor({ state: "visible" });
  const before = relayDevicesOfDemo(server);
  await signIn(page, server, DEMO_USERS.demo);
  await publicListTitled(page);
  await expect.poll(() => relayDevicesOfDemo(server), { timeout: 10_000 }).toBe(before + 1);
  await idle(page);
}

/** Opens a list from the side menu and waits until the screen is back at rest. */
export async function openList(page: Page, entry: string): Promise<void> {
  await page.locator(".bar-menu:visible").tap();
  await page.getByRole("button", { name: entry }).tap();
  await expect
    .poll(() => page.locator("#feedsWelcome").textContent())
    .toBe(entry === "KORVANE Social Posts" ? "Social Posts" : entry);
  await idle(page);
  await page.locator("#sideMenu").waitFor({ state: "hidden" });
  await page.waitForFunction(
    () => getComputedStyle(document.getElementById("stage") as HTMLElement).transform === "none",
  );
}

/** Opens the side menu from the shown screen and taps the entry with this text. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.locator(".screen--active .bar-menu").tap();
  await page.locator("#sideMenu .menu-link", { hasText: new RegExp(`^${entry}$`) }).tap();
}

/** Waits until the short notice shows `expected`. */
export async function noticeShows(page: Page, expected: string): Promise<void> {
  await page.locator("#notice .notice-text", { hasText: expected }).waitFor({ state: "visible" });
}

/** Starts keeping every text the short notice shows, in order (read with `noticesSeen`). */
export async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
    const text = document.querySelector("#notice .notice-text");
    if (!text) throw new Error("no notice");
    new MutationObserver(() => seen.push(text.textContent ?? "")).observe(text, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

export function noticesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
}
