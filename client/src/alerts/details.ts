/*
 * Builds the detail screen's blocks and control bar once, then refills them for each alert that is
 * opened. Running `goToDetailsPage` sends the request; `fillDetails` turns the answer into page
 * content and returns a `Shown`, which `installDetails` keeps. Bar taps, the right swipe and
 * `markWarningEnded` all read that one kept value, so it must describe what is on the screen. The
 * bar's taps go out again as named operations through `tapBar`.
 */
import type { AppContext, Feature } from "../core/context";
import { alertIdOf, markWarningEnded, offlineNote, rowValues } from "../feeds";
import type { Envelope } from "../net";
import { openInApp } from "../shell";
import { h, onSwipe } from "../ui";
import { type BarControl, barControls, DetailsBar } from "./detailsBar";
import {
  capitalizeWords,
  type DetailRecord,
  detailPicture,
  linkToOpen,
  memberTypeTitle,
  readDetailRecord,
} from "./detailsRecord";
import { shareContent } from "./share";
import { showWarningDetails } from "./warningDetails";

export const DETAILS_SCREEN = "deatilsFeeds";

/** The values the bar acts with, taken from the alert's list row. */
interface BarValues {
  mid: string;
  /**
   * Empty when the alert has no list row; only the accept and reject controls pass it on.
   */
  pmi: string;
  member: string;
  alertype: string;
}

/** What the screen shows now; the Share control and the swipe read it. */
interface Shown {
  /**
   * Taken when the answer arrives, so a later redraw of the list does not change what a tap sends.
   */
  bar: BarValues;
  title: string;
  message: string;
  linkText: string;
  /** The address a right swipe opens; null for an alert without a link. */
  swipeAddress: string | null;
  /**
   * Kept as text, because `markWarningEnded` compares it with an id turned into text.
   */
  alertId: string;
  /** Marks the shown warning as over (an official warning only). */
  markEnded?: (ended: string) => void;
}

export const installDetails: Feature = (app) => {
  const screen = app.ui.screens.get(DETAILS_SCREEN);
  screen.setTitle("Details Feeds");
  // Null until a first answer has been read. While a later request is under way it still holds the
  // alert on the screen.
  let shown: Shown | null = null;

  // The callback reads `shown` at the moment of the tap, so one bar serves successive alerts and a
  // tap before the first answer does nothing.
  const bar = new DetailsBar((control) => {
    if (shown) tapBar(app, control, shown);
  });
  const titleBlock = h("div", { id: "detailsTitleBlock", className: "details-title-block" });
  const messageBlock = h("div", { id: "detailsMessageBlock", className: "details-message-block" });
  screen.body.classList.add("details-body");
  screen.body.append(titleBlock, messageBlock);
  screen.el.appendChild(bar.el);
  // Clearing the blocks alone would not do: with `shown` kept, a swipe could still open the old
  // link and a late `markWarningEnded` would draw the old warning again.
  app.ui.screens.onRestart(() => {
    shown = null;
    titleBlock.replaceChildren();
    messageBlock.replaceChildren();
  });

  onSwipe(screen.el, {
    now: () => app.platform.timers.now(),
    onSwipe: (direction) => {
      if (direction === "right" && shown?.swipeAddress) openInApp(app, shown.swipeAddress);
    },
  });

  app.ops.define("goToDetailsPage", (content: Element | null, memberType: unknown) => {
    app.ui.menu.close();
    const id = alertIdOf(content);
    // A missing member type goes out as empty text; `String` alone would send the word "null" or
    // "undefined".
    app.net.send(
      "goToDetailsPage",
      [
        ["user_id", app.platform.keyValue.get("userId") ?? ""],
        ["id", id],
        ["member_type", memberType === null || memberType === undefined ? "" : String(memberType)],
      ],
      (answer) => {
        const next = fillDetails(app, answer, memberType, { titleBlock, messageBlock, bar });
        // A null result means the screen was left as it was, so the earlier `shown` has to stay
        // with it.
        if (next) shown = next;
      },
    );
  });
  app.ops.define("shareContent", (message: string, title: string, file: unknown, link: string) =>
    shareContent(app, message, title, file, link),
  );
  // A push saying a warning is over: the list row and, when it is the one shown, this screen.
  app.ops.define("markWarningEnded", (alertId: unknown, ended: unknown) => {
    // A reason that is not text becomes "", which the warning's own marker replaces with "Past".
    const why = typeof ended === "string" ? ended : "";
    markWarningEnded(alertId, why);
    app.platform.offline?.warningEnded(String(alertId));
    // Both sides are compared as text, so the number 12 matches the record's "12". An ordinary
    // alert has no `markEnded`, and the call is then skipped.
    if (shown && shown.alertId === String(alertId)) shown.markEnded?.(why);
  });
};

interface Parts {
  titleBlock: HTMLElement;
  messageBlock: HTMLElement;
  bar: DetailsBar;
}

/** Fills the screen from one answer and shows it; a malformed answer changes nothing. */
function fillDetails(
  app: AppContext,
  answer: Envelope | null,
  memberType: unknown,
  parts: Parts,
): Shown | null {
  const record = readDetailRecord(answer);
  if (!record) return null;
  const bar = barValuesFor(record);
  // The controls depend on the list row's `alertype` and the caller's member type, whereas the
  // header title below uses the member type in the answer.
  parts.bar.configure(barControls(bar.alertype, memberType), record.likes);
  app.ui.screens.get(DETAILS_SCREEN).setTitle(memberTypeTitle(record.memberType));
  const address = linkToOpen(record.url);
  const shown: Shown = {
    bar,
    title: record.title,
    message: record.message,
    linkText: address ? record.url : "",
    swipeAddress: address,
    alertId: record.id,
  };
  if (record.warning) {
    const warning = record.warning;
    // Draws the warning at once and returns the function that marks it as over. The title callback
    // runs again on each redraw, such as a change of language, so it replaces the whole title
    // block.
    shown.markEnded = showWarningDetails(app, record, warning, {
      titleBlock: (title) =>
        parts.titleBlock.replaceChildren(...titleBlockContent(app, record, address, title)),
      messageBlock: parts.messageBlock,
    });
  } else {
    parts.titleBlock.replaceChildren(
      ...titleBlockContent(app, record, address, capitalizeWords(record.title)),
    );
    parts.messageBlock.replaceChildren(
      h("h3", { className: "details-message-heading" }, "Message :"),
      h("p", { id: "detailsMessage", className: "details-message" }, record.message),
    );
  }
  // Added after the block is filled, since `replaceChildren` in the ordinary branch would remove
  // it.
  const offline = offlineNote(answer);
  if (offline) parts.messageBlock.prepend(offline);
  app.ui.screens.switchTo(DETAILS_SCREEN);
  return shown;
}

function titleBlockContent(
  app: AppContext,
  record: DetailRecord,
  address: string | null,
  title: string,
): Node[] {
  const nodes: Node[] = [
    h("img", {
      id: "detailsPicture",
      className: "details-picture",
      src: detailPicture(app.net.apiURL, record.picture),
      alt: "",
      width: 64,
      height: 64,
    }),
    h("h2", { id: "detailsTitle", className: "details-title" }, title),
  ];
  if (record.typeName !== null) {
    nodes.push(
      h("p", { id: "detailsType", className: "details-line" }, h("b", {}, "Type : "), record.typeName),
    );
  }
  if (record.company !== null) {
    nodes.push(
      h("p", { id: "detailsCompany", className: "details-line" }, h("b", {}, "Company : "), record.company),
    );
  }
  if (address !== null) {
    nodes.push(
      h(
        "p",
        { className: "details-line" },
        h(
          "button",
          {
            type: "button",
            id: "detailsLink",
            className: "details-link",
            // The button is labelled with the stored text but opens the completed address.
            onclick: () => openInApp(app, address),
          },
          record.url,
        ),
      ),
    );
  }
  return nodes;
}

// Without a list row for the alert (the list was redrawn meanwhile), the bar acts with the
// alert's own values and offers no invitation answers.
function barValuesFor(record: DetailRecord): BarValues {
  const row = rowValues(record.id);
  if (row) return { mid: row.mid, pmi: row.pmi, member: row.member, alertype: row.alertype };
  return { mid: record.id, pmi: "", member: String(record.memberType ?? ""), alertype: "" };
}

/**
 * The operations are found by name at the time of the tap, so these texts must match the names
 * they are defined under, odd spelling included.
 */
function tapBar(app: AppContext, control: BarControl, shown: Shown): void {
  const { mid, pmi, member } = shown.bar;
  switch (control) {
    case "like":
      app.ops.run("likeAlert", mid, 1);
      break;
    case "report":
      app.ops.run("reportAbuse", mid);
      break;
    case "comment":
      app.ops.run("commentAlert", mid, member);
      break;
    case "share":
      // The null fills the file argument, which `shareContent` ignores; an empty link text is left
      // out of what is shared.
      app.ops.run("shareContent", shown.message, shown.title, null, shown.linkText);
      break;
    case "accept":
      // Accept and reject run the same operation and differ only in the first argument, 1 or 2.
      app.ops.run("responseInvitaion", 1, mid, pmi);
      break;
    case "reject":
      app.ops.run("responseInvitaion", 2, mid, pmi);
      break;
  }
}
