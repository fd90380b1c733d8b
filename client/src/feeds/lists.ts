import type { AppContext, Feature } from "../core/context";
import { LIST_FOR_NOTIFICATION, LIST_FOR_SIGN_IN } from "../core/listOrigin";
import { asRecord, type Envelope, errorState, isNoAnswer, pictureAddress } from "../net";
import { linkAddress, openInApp } from "../shell";
import { h, onSwipe, type SwipeDirection, timerFrames } from "../ui";
import { FEED_LISTS, type FeedList, PUBLIC_LIST } from "./catalogue";
import { emptyNearbyNotice } from "./emptyList";
import { type FeedEntry, readFeedItem } from "./feedItem";
import { offlineNote } from "./offlineNote";
import { panelActions, SwipePanels } from "./panel";
import { buildRows, CONTENT_ID_PREFIX, ROW_ACTIONS_CLASS, readRowValues, rowOf } from "./rows";
import { isUsableLink } from "./rowText";

export const FEEDS_SCREEN = "publishedFeedsPage";
export const NO_ALERTS_TEXT = "No Alerts Found";
const REMEASURE_DELAY_MS = 100;
const BUILT_IN_USER_PICTURE = "img/profileImage.png";

/** The feed list screen: its header, the four lists, the swipes and the taps on rows. */
export const installLists: Feature = (app) => {
  const screen = app.ui.screens.get(FEEDS_SCREEN);
  prepareHeader(app);
  const listArea = screen.body.querySelector<HTMLElement>("#publishedFeedsDiv") ?? screen.body;
  const panels = new SwipePanels(
    timerFrames(app.platform.timers),
    (op, args) => app.ops.run(op, ...args),
    prefersReducedMotion,
  );
  // The rows on screen belong to the list answered last.
  let shown: FeedList = PUBLIC_LIST;
  // The list a tapped notification that opened the app asked for: the lists the sign-in asked for
  // do not replace it, whichever answers last (otherwise the public list, answered after the
  // pushed one, took its place). Only for this case; any other answer shows as it comes.
  let notificationList: FeedList | null = null;

  for (const list of FEED_LISTS) {
    app.ops.define(list.request, (origin?: unknown) => {
      if (origin === LIST_FOR_NOTIFICATION) notificationList = list;
      app.net.send(list.request, [["user_id", app.platform.keyValue.get("userId") ?? ""]], (answer) =>
        app.ops.run(list.handler, answer, origin),
      );
    });
    app.ops.define(list.handler, (answer: Envelope | null, origin?: unknown) => {
      if (origin === LIST_FOR_SIGN_IN && notificationList !== null && notificationList !== list) return;
      shown = list;
      panels.forget();
      showList(app, list, answer, listArea);
    });
  }
  app.ops.define("hideAllDiv", () => panels.hideAll());
  // The rows belong to the user signed in when they came; a new start of the history drops them.
  app.ui.screens.onRestart(() => {
    panels.forget();
    listArea.replaceChildren();
    screen.setTitle("Posted Feeds");
    shown = PUBLIC_LIST;
    notificationList = null;
  });
  app.ops.define("refreshScroller", () => refreshScroller());

  const onRowSwipe = (direction: SwipeDirection, target: EventTarget | null) => {
    const row = rowOf(target);
    if (direction === "right") {
      panels.hideAll();
      if (!row) return;
      const values = readRowValues(row);
      app.ui.menu.close();
      panels.openOn(row, panelActions(values, shown.offersReport));
      return;
    }
    const url = row && shown.takesUrl ? (readRowValues(row).url ?? "") : "";
    if (isUsableLink(url)) openInApp(app, linkAddress(url), shown.request);
    panels.hideAll();
  };
  onSwipe(listArea, { now: () => app.platform.timers.now(), onSwipe: onRowSwipe });

  const openDetails = (target: EventTarget | null) => {
    const content = target instanceof Element ? target.closest(`[id^="${CONTENT_ID_PREFIX}"]`) : null;
    const row = rowOf(content);
    if (!content || !row) return;
    app.ops.run("goToDetailsPage", content, readRowValues(row).member);
  };
  const toggleActions = (button: HTMLElement) => {
    const row = rowOf(button);
    if (!row) return;
    const wasOpen = row.querySelector(".swipe-panel:not([inert])") !== null;
    // Closing never follows the row's link, as a swipe to the left would.
    if (wasOpen) panels.hideAll();
    else onRowSwipe("right", button);
    for (const other of listArea.querySelectorAll(`.${ROW_ACTIONS_CLASS}`))
      other.setAttribute("aria-expanded", String(!wasOpen && other === button));
    if (wasOpen) button.focus();
    else row.querySelector<HTMLElement>(".swipe-panel:not([inert]) button")?.focus();
  };
  listArea.addEventListener("click", (event) => {
    const actions =
      event.target instanceof Element ? event.target.closest<HTMLElement>(`.${ROW_ACTIONS_CLASS}`) : null;
    if (actions) toggleActions(actions);
    else openDetails(event.target);
  });
  listArea.addEventListener("keydown", (event) => {
    const inPanel = event.target instanceof Element ? event.target.closest(".swipe-panel") : null;
    if (event.key === "Escape" && inPanel) {
      rowOf(inPanel)?.querySelector<HTMLElement>(`.${ROW_ACTIONS_CLASS}`)?.click();
      return;
    }
    if (event.key !== "Enter" && event.key !== " ") return;
    if (!(event.target instanceof Element) || !event.target.matches(`[id^="${CONTENT_ID_PREFIX}"]`)) return;
    event.preventDefault();
    openDetails(event.target);
  });
};

function prepareHeader(app: AppContext): void {
  const screen = app.ui.screens.get(FEEDS_SCREEN);
  if (screen.titleEl) {
    screen.titleEl.id = "feedsWelcome";
    screen.el.setAttribute("aria-labelledby", "feedsWelcome");
  }
  screen.setTitle("Posted Feeds");
  screen.actions?.appendChild(
    h(
      "button",
      {
        type: "button",
        id: "feedsReport",
        className: "bar-action",
        onclick: () => app.ops.run("sendAlertByPage"),
      },
      "Report",
    ),
  );
}

/** Builds one list from its answer and shows the feed list screen. */
export function showList(
  app: AppContext,
  list: FeedList,
  answer: Envelope | null,
  listArea: HTMLElement,
): void {
  const screen = app.ui.screens.get(FEEDS_SCREEN);
  app.ui.menu.close();
  listArea.replaceChildren();
  screen.setTitle(list.title);
  // null, false, 0 or "" stop here and switch nothing; any other answer without `error` is an error.
  if (!answer || isNoAnswer(answer)) return;

  // The switch comes before the rows: moving the focus to the title brings the layout up to date,
  // which is cheap for an empty list and costs as much as a whole paint for a thousand rows.
  if (app.ui.screens.current() !== FEEDS_SCREEN) app.ui.screens.switchTo(FEEDS_SCREEN);
  if (errorState(answer) !== "false") {
    listArea.appendChild(h("p", { className: "feed-empty" }, NO_ALERTS_TEXT));
    resetNullUserPicture();
  } else {
    applySignedInUser(app, answer.user);
    const rules = { alertTypeFrom: list.alertTypeFrom, takesUrl: list.takesUrl };
    const entries: FeedEntry[] = [];
    for (const item of feedItems(answer.results)) {
      const entry = readFeedItem(item, rules);
      if (entry) entries.push(entry);
    }
    const offline = offlineNote(answer);
    if (offline) listArea.appendChild(offline);
    if (entries.length === 0) {
      const notice = emptyNearbyNotice(answer.nearby);
      if (notice) listArea.appendChild(notice);
    }
    listArea.appendChild(buildRows(entries, app.net.apiURL));
    app.platform.timers.setTimeout(() => app.ops.run("refreshScroller"), REMEASURE_DELAY_MS);
  }
}

function feedItems(results: unknown): unknown[] {
  if (Array.isArray(results)) return results;
  const keyed = asRecord(results);
  return keyed ? Object.values(keyed) : [];
}

/** The business-only controls and the signed-in user's picture, from the answer's `user` block. */
function applySignedInUser(app: AppContext, user: unknown): void {
  const detail = asRecord(asRecord(user)?.UserDetail);
  if (!detail) return;
  const isBusiness = Number(detail.jobrole_id) > 0;
  for (const control of document.querySelectorAll<HTMLElement>("[data-business-only]"))
    control.hidden = !isBusiness;
  setUserPictures(pictureAddress(app.net.apiURL, detail.image));
}

function resetNullUserPicture(): void {
  const current = document.getElementById("userImage")?.getAttribute("src") ?? "";
  const at = current.indexOf("user_images/");
  if (at >= 0 && current.slice(at + "user_images/".length) === "null") setUserPictures(BUILT_IN_USER_PICTURE);
}

function setUserPictures(address: string): void {
  for (const id of ["userImage", "userImageProfile"]) {
    const picture = document.getElementById(id);
    // Writing the same address again would fetch and repaint the picture with every list.
    if (picture && picture.getAttribute("src") !== address) picture.setAttribute("src", address);
  }
}

/** Keeps the scroll position inside the content after a rebuild shortened it. */
function refreshScroller(): void {
  const scroller = document.getElementById("scroller");
  if (!scroller) return;
  const end = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  if (scroller.scrollTop > end) scroller.scrollTop = end;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
