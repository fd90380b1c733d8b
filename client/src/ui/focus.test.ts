/*
 * Follows the focused element as screens switch, the side menu opens and closes, and a notice
 * comes and goes. The screen and menu tests share one small page, built afresh for each, with a
 * list screen whose three buttons stand for the controls a user leaves from. A forward switch puts
 * the focus on the new screen's title, while going back returns it to the control that was left,
 * if that still exists.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeTimers } from "../../test-support/fakePlatform";
import { h } from "./dom";
import { SideMenu } from "./menu";
import { Notice } from "./notice";
import { Screens } from "./screens";

// Where keyboard and screen reader users land as screens, the menu and notices come and go.

function setUp() {
  // Clears the page of the test before, since elements are looked up by id across the whole
  // document.
  document.body.replaceChildren();
  const app = h("div", { id: "app" });
  const stage = h("main", {});
  app.appendChild(stage);
  document.body.appendChild(app);
  const menu = new SideMenu(app, stage, () => 390);
  menu.el.append(h("button", { type: "button", id: "firstEntry" }, "Public Notifications"));
  const screens = new Screens({
    container: stage,
    // The menu is built before the screens, so their header buttons have something to toggle.
    onMenuButton: () => menu.toggle(),
    // With reduced motion reported, the tests read the focus straight after a switch and step no
    // clock.
    reducedMotion: () => true,
  });
  screens.define({ id: "firstPage", title: "", headerless: true });
  screens.define({ id: "listPage", title: "Public Notifications", menu: true });
  screens.define({ id: "detailPage", title: "Details", back: true, menu: true });
  const list = screens.get("listPage");
  // The ids follow the words, so rows[1] is row-two.
  const rows = ["one", "two", "three"].map((text) =>
    h("button", { type: "button", id: `row-${text}` }, text),
  );
  list.body.append(...rows);
  return { screens, menu, rows };
}

describe("focus on screen switches", () => {
  let env: ReturnType<typeof setUp>;
  beforeEach(() => {
    env = setUp();
  });

  it("moves to the title of the screen switched to", () => {
    env.screens.switchTo("firstPage");
    env.screens.switchTo("listPage");
    expect(document.activeElement?.textContent).toBe("Public Notifications");
    env.screens.switchTo("detailPage");
    expect(document.activeElement).toBe(env.screens.get("detailPage").titleEl);
  });

  it("returns on back to the control the user left the screen from", () => {
    env.screens.switchTo("listPage");
    // The focus must be set before the switch, because leaving the screen is when the control to
    // return to is noted.
    env.rows[1]?.focus();
    env.screens.switchTo("detailPage");
    env.screens.back();
    expect(document.activeElement?.id).toBe("row-two");
  });

  it("falls back to the title when that control has gone in the meantime", () => {
    env.screens.switchTo("listPage");
    env.rows[1]?.focus();
    env.screens.switchTo("detailPage");
    // Taken out of the document while the other screen shows, the noted control can no longer
    // receive the focus.
    env.rows[1]?.remove();
    env.screens.back();
    expect(document.activeElement).toBe(env.screens.get("listPage").titleEl);
  });

  it("does not bring an old control back on a forward switch to the same screen", () => {
    env.screens.switchTo("listPage");
    env.rows[2]?.focus();
    env.screens.switchTo("detailPage");
    // Reaches the list by a forward switch instead of back, so the third row, focused when the
    // list was left, must not be used.
    env.screens.switchTo("listPage");
    expect(document.activeElement).toBe(env.screens.get("listPage").titleEl);
  });

  it("names the header buttons and tells whether the menu is open", () => {
    env.screens.switchTo("detailPage");
    const header = env.screens.get("detailPage").header;
    const back = header?.querySelector(".bar-back");
    const menuButton = header?.querySelector(".bar-menu");
    expect(back?.getAttribute("aria-label")).toBe("Back");
    expect(menuButton?.getAttribute("aria-label")).toBe("Menu");
    // The attribute is present with the value "false" while the menu is closed, which tells a
    // screen reader that the button opens something.
    expect(menuButton?.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("focus with the side menu", () => {
  it("goes into the menu when the menu button opens it, and back to the button on Escape", () => {
    const { screens, menu } = setUp();
    screens.switchTo("listPage");
    const button = screens.get("listPage").header?.querySelector<HTMLButtonElement>(".bar-menu");
    // A scripted click does not move the focus as a user's would, so the button is focused first;
    // otherwise there would be no control to return to.
    button?.focus();
    button?.click();
    expect(menu.isOpen()).toBe(true);
    expect(document.activeElement?.id).toBe("firstEntry");
    // Dispatched on the focused menu entry and bubbling, so the menu receives it the way it would
    // a real key press.
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(menu.isOpen()).toBe(false);
    expect(document.activeElement).toBe(button);
  });

  it("leaves the focus where a screen switch put it when an entry closes the menu", () => {
    const { screens, menu } = setUp();
    screens.switchTo("listPage");
    screens.get("listPage").header?.querySelector<HTMLButtonElement>(".bar-menu")?.click();
    // The switch happens while the menu is still open, so the focus is already on the new title
    // when the menu closes. Closing must not pull it back to the button that opened the menu.
    screens.switchTo("detailPage");
    menu.close();
    expect(document.activeElement).toBe(screens.get("detailPage").titleEl);
  });
});

describe("the notice as a live region", () => {
  it("keeps its polite live region in the page while the bubble comes and goes", () => {
    document.body.replaceChildren();
    const timers = new FakeTimers();
    const notice = new Notice(document.body, timers);
    // Looked up before any notice is shown: screen readers announce changes reliably only in a
    // live region that is already in the page.
    const region = document.getElementById("notice");
    expect(region?.getAttribute("aria-live")).toBe("polite");
    notice.show("Saved");
    expect(region?.textContent).toBe("Saved");
    timers.advance(2500);
    expect(notice.text()).toBe("");
    // Only the bubble goes. Hiding the region itself would take it away from screen readers, and
    // the next notice could go unannounced.
    expect(region?.hidden).toBe(false);
    expect(region?.isConnected).toBe(true);
  });
});
