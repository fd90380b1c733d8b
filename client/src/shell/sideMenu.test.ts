/*
 * Checks the side menu's order, its user block, and what a tap on each entry does. The menu
 * operations are replaced by recorders that note whether the menu was open when they ran, which
 * separates entries that close the menu themselves from those that leave it to their operation.
 * About and Get Prepared run their real code instead.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, tap } from "../../test-support/fakeApp";

/**
 * showAbout is left out on purpose of this list, because its test needs the real operation to
 * close the menu and switch screens.
 */
const ENTRY_OPERATIONS = [
  "getProFeeds",
  "getBusinessFeeds",
  "getRssFeeds",
  "getSocialPost",
  "sendAlertByPage",
  "setting",
  "showProfile",
  "logout",
];

/** Boots with every menu operation recording its name and whether the menu was open when it ran. */
async function bootWithOpenMenu() {
  const booted = await bootFakeApp({ features: [] });
  const { app } = booted;
  const ran: Array<{ op: string; menuOpen: boolean }> = [];
  // isOpen is read inside the recorder, at the moment the operation runs, and not after the tap
  // has finished.
  for (const op of ENTRY_OPERATIONS)
    app.ops.define(op, () => ran.push({ op, menuOpen: app.ui.menu.isOpen() }));
  app.ui.screens.switchTo("publishedFeedsPage");
  tap("#publishedFeedsPage .bar-menu");
  return { ...booted, ran };
}

describe("the side menu", () => {
  it("lists its entries from top to bottom, with the user block between the social entries and Get Prepared, and Public Emergencies beside the notifications", async () => {
    await bootWithOpenMenu();
    // Only direct children of the list are taken, and the user block is replaced by a marker, so
    // its position is checked without its contents.
    const rows = Array.from(document.querySelectorAll("#sideMenu .menu-list > li")).map((li) =>
      li.classList.contains("menu-user") ? "[user block]" : li.textContent?.trim(),
    );
    expect(rows).toEqual([
      "Notifications",
      "Public Notifications",
      "Business Notifications",
      "Public Emergencies",
      "KORVANE Social Posts",
      "Send Social Alerts",
      "[user block]",
      "Get Prepared",
      "User Settings",
      "Profile",
      "About KORVANE",
      "Logout",
    ]);
  });

  it("shows the built-in picture and an empty name and city before anybody signs in", async () => {
    await bootWithOpenMenu();
    expect(document.getElementById("userImage")?.getAttribute("src")).toBe("img/profileImage.png");
    expect(document.getElementById("userName")?.textContent).toBe("");
    expect(document.getElementById("userCity")?.textContent).toBe("");
  });

  it("opens and closes with the menu button", async () => {
    const { app } = await bootWithOpenMenu();
    expect(app.ui.menu.isOpen()).toBe(true);
    // The same button both opens and closes; the first tap came from the boot helper.
    tap("#publishedFeedsPage .bar-menu");
    expect(app.ui.menu.isOpen()).toBe(false);
  });

  it.each([
    ["Public Notifications", "getProFeeds"],
    ["Business Notifications", "getBusinessFeeds"],
    ["Public Emergencies", "getRssFeeds"],
    ["Send Social Alerts", "sendAlertByPage"],
    ["User Settings", "setting"],
    ["Profile", "showProfile"],
  ])("closes at once on %j and runs only %s", async (label, op) => {
    const { app, ran } = await bootWithOpenMenu();
    // The search is limited to the menu, because texts such as "Public Notifications" and
    // "Profile" are screen titles as well.
    tap(label, document.getElementById("sideMenu") as HTMLElement);
    // menuOpen false shows that the menu was closed before the operation started, not after it.
    expect(ran).toEqual([{ op, menuOpen: false }]);
    expect(app.ui.menu.isOpen()).toBe(false);
  });

  it.each([
    ["KORVANE Social Posts", "getSocialPost"],
    ["Logout", "logout"],
  ])("leaves closing to the operation on %j", async (label, op) => {
    const { app, ran } = await bootWithOpenMenu();
    tap(label, document.getElementById("sideMenu") as HTMLElement);
    // The recorder closes nothing, so the menu is still open afterwards. With the real operation,
    // closing is that operation's job.
    expect(ran).toEqual([{ op, menuOpen: true }]);
    expect(app.ui.menu.isOpen()).toBe(true);
  });

  it('closes through "About KORVANE" and shows the About screen', async () => {
    const { app } = await bootWithOpenMenu();
    tap("About KORVANE", document.getElementById("sideMenu") as HTMLElement);
    expect(app.ui.menu.isOpen()).toBe(false);
    expect(app.ui.screens.current()).toBe("aboutKorvane");
    expect(document.querySelector("#aboutKorvane img")?.getAttribute("src")).toBe("img/logo.png");
  });

  it('opens the emergency-preparedness page on "Get Prepared" and stays open beneath it', async () => {
    const { app, platform, ran } = await bootWithOpenMenu();
    tap("Get Prepared", document.getElementById("sideMenu") as HTMLElement);
    // This entry opens a web page directly and runs no named operation, so ran stays empty and the
    // menu is still there when the user returns.
    expect(platform.inAppBrowser.opened.map((page) => page.url)).toEqual([app.config.pages.prepared]);
    expect(app.ui.menu.isOpen()).toBe(true);
    expect(ran).toEqual([]);
  });

  it('runs nothing on the "Notifications" heading', async () => {
    const { ran } = await bootWithOpenMenu();
    // The heading is a plain list item without a button, so a tap has no handler to reach.
    tap("Notifications", document.getElementById("sideMenu") as HTMLElement);
    expect(ran).toEqual([]);
  });
});
