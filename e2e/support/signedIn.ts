import type { Page } from "playwright-core";
import { DEMO_POSITION } from "../../server/seed/demo";
import { openPhone, type Phone } from "./phone";
import type { RunningServer } from "./server";

export const DEMO_GEO = { latitude: DEMO_POSITION.lat, longitude: DEMO_POSITION.lng, accuracy: 20 };

export async function idle(page: Page): Promise<void> {
  await page.locator("#loadingOverlay").waitFor({ state: "hidden" });
}

/** A phone at `geolocation` with `username` signed in through the login form and the first list shown. */
export async function signedInPhone(
  server: RunningServer,
  username: string,
  geolocation: { latitude: number; longitude: number; accuracy?: number } = DEMO_GEO,
): Promise<Phone> {
  const phone = await openPhone(server.url, { geolocation });
  const { page } = phone;
  await page.locator("#loginPage").waitFor({ state: "visible" });
  await page.locator("#loginUsername").fill(username);
  await page.locator("#loginPassword").fill(server.demoPassword);
  await page.locator("#loginButton").tap();
  await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
  await idle(page);
  return phone;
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
