/*
 * Builds the side menu from small tables of entries, with the user block and the Get Prepared link
 * placed between them. A tap on a table entry runs an operation by name, after closing the menu
 * first if the entry asks for it. The menu is built once, while the shell is installed.
 */
import type { AppContext } from "../core/context";
import { h } from "../ui";
import { openInApp } from "./inApp";

interface Entry {
  label: string;
  /** Operation run by a tap. */
  op: string;
  /** Link entries close the menu at once; the others close it when their screen shows. */
  closesAtOnce: boolean;
  /**
   * Adds the sub-item class; it changes the look only, not what a tap does.
   */
  sub?: boolean;
}

const NOTIFICATION_ENTRIES: readonly Entry[] = [
  { label: "Public Notifications", op: "getProFeeds", closesAtOnce: true, sub: true },
  { label: "Business Notifications", op: "getBusinessFeeds", closesAtOnce: true, sub: true },
  // The news of public emergencies, otherwise reached only through a push.
  { label: "Public Emergencies", op: "getRssFeeds", closesAtOnce: true, sub: true },
];

const SOCIAL_ENTRIES: readonly Entry[] = [
  { label: "KORVANE Social Posts", op: "getSocialPost", closesAtOnce: false },
  { label: "Send Social Alerts", op: "sendAlertByPage", closesAtOnce: true, sub: true },
];

const SETTINGS_ENTRIES: readonly Entry[] = [
  { label: "User Settings", op: "setting", closesAtOnce: true },
  { label: "Profile", op: "showProfile", closesAtOnce: true, sub: true },
];

/**
 * showAbout closes the menu itself, so its entry does not. Logout likewise leaves closing to its
 * operation.
 */
const LAST_ENTRIES: readonly Entry[] = [
  { label: "About KORVANE", op: "showAbout", closesAtOnce: false },
  { label: "Logout", op: "logout", closesAtOnce: false },
];

export function buildSideMenu(app: AppContext): void {
  const item = (entry: Entry) =>
    h(
      "li",
      { className: entry.sub ? "menu-item menu-item--sub" : "menu-item" },
      h(
        "button",
        {
          type: "button",
          className: "menu-link",
          onclick: () => {
            // Closing comes first, so the operation already finds the menu closed. The name is
            // resolved at the tap, which lets operations be defined after the menu is built, as
            // installShell does with showAbout.
            if (entry.closesAtOnce) app.ui.menu.close();
            app.ops.run(entry.op);
          },
        },
        entry.label,
      ),
    );

  // Name and city start empty and the picture is the built-in one. The ids are how other code can
  // find these elements once a user is known.
  const userBlock = h(
    "li",
    { className: "menu-user", "aria-label": "Signed-in user" },
    h("img", { id: "userImage", className: "menu-user-image", src: "img/profileImage.png", alt: "" }),
    h(
      "div",
      { className: "menu-user-text" },
      h("span", { id: "userName", className: "menu-user-name" }),
      h("span", { id: "userCity", className: "menu-user-city" }),
    ),
  );

  // Not an Entry, because it opens a configured page rather than running an operation. No
  // follow-up is passed, and the menu stays open beneath the browser.
  const prepared = h(
    "li",
    { className: "menu-item" },
    h(
      "button",
      { type: "button", className: "menu-link", onclick: () => openInApp(app, app.config.pages.prepared) },
      "Get Prepared",
    ),
  );

  // The order of the arguments is the order on screen, so moving a table here moves its whole
  // group.
  app.ui.menu.el.appendChild(
    h(
      "ul",
      { className: "menu-list" },
      h("li", { className: "menu-heading" }, "Notifications"),
      ...NOTIFICATION_ENTRIES.map(item),
      ...SOCIAL_ENTRIES.map(item),
      userBlock,
      prepared,
      ...SETTINGS_ENTRIES.map(item),
      ...LAST_ENTRIES.map(item),
    ),
  );
}
