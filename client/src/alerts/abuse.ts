/*
 * Builds the abuse report screen and carries a report from opening to sending. The controls call
 * operations by name through the app, and the functions behind them work on the parts that the
 * build step returns, so the screen must be built first. The choice exists twice, as pictures on
 * the controls and as values in hidden fields, and only the fields are sent. Choosing updates both
 * together; submitting blanks the pictures at once but leaves the fields until an answer arrives.
 */
import type { AppContext } from "../core/context";
import { messageOf, textOf } from "../net";
import { h } from "../ui";

export const REPORT_SCREEN = "reportAbuse";
const FEED_LIST_SCREEN = "publishedFeedsPage";
const REASON_MARK = "img/blackx.png";
const BAN_MARK = "img/blakcheck.png";

/**
 * The position of a text is the value sent for it, 0 to 2, so reordering the list changes what a
 * reported number means.
 */
export const ABUSE_REASONS: readonly string[] = [
  "Used in a manner for personal gain and/or solicitation, this includes advertising",
  "For banning the user, I assume that we decide after reviewing? Temporarily suspending their service?",
  "I also assume that this is only for user posts only, not Pro or Business, right?",
];
export const BAN_TEXT =
  "Permanently ban this person from KORVANE App and remove all content they have posted";

/** The report screen's controls: the marks show the choice, the hidden fields hold what is sent. */
export interface ReportScreen {
  /**
   * Id of the alert being reported, as text; each opening of the screen overwrites it.
   */
  alertHolder: HTMLInputElement;
  /**
   * Position of the chosen reason as text, "0" until another one is tapped.
   */
  abuseType: HTMLInputElement;
  /**
   * "1" while the ban is ticked, otherwise "0".
   */
  permanentBan: HTMLInputElement;
  /**
   * Kept in the order of the reason texts, so an index here equals the button's data-value.
   */
  reasons: HTMLElement[];
  banBox: HTMLElement;
}

function markOf(control: Element): HTMLElement | null {
  return control.querySelector<HTMLElement>(".abuse-mark");
}

/**
 * Draws the given picture, or empties the mark on null, and keeps aria-checked in step for screen
 * readers. Children are replaced rather than added, so marking twice still leaves one picture.
 */
function setMark(control: Element, picture: string | null): void {
  const mark = markOf(control);
  if (!mark) return;
  mark.replaceChildren(...(picture ? [h("img", { src: picture, alt: "", width: 24, height: 24 })] : []));
  control.setAttribute("aria-checked", picture ? "true" : "false");
}

/**
 * The drawn picture is itself the state that is read here; the hidden field is not consulted.
 */
function isMarked(control: Element): boolean {
  return markOf(control)?.querySelector("img") != null;
}

/**
 * Meant to run once per screen: it appends to the body, so a second run would duplicate the
 * controls and their ids.
 */
export function buildReportScreen(app: AppContext): ReportScreen {
  const screen = app.ui.screens.get(REPORT_SCREEN);
  const reasons = ABUSE_REASONS.map((text, value) =>
    h(
      "button",
      {
        type: "button",
        className: "abuse-reason",
        role: "radio",
        "aria-checked": "false",
        "data-value": String(value),
        // currentTarget is the button even when the tap lands on the mark or label inside it. With
        // target, the comparison by element in setabuseType would miss.
        onclick: (event: Event) => app.ops.run("setabuseType", event.currentTarget),
      },
      h("span", { className: "abuse-mark abuse-mark--round", "aria-hidden": "true" }),
      h("span", { className: "abuse-label" }, text),
    ),
  );
  const banBox = h(
    "button",
    {
      type: "button",
      id: "ReportChk",
      className: "abuse-ban",
      role: "checkbox",
      "aria-checked": "false",
      onclick: (event: Event) => app.ops.run("setReportChk", event.currentTarget),
    },
    h("span", { className: "abuse-mark abuse-mark--square", "aria-hidden": "true" }),
    h("span", { className: "abuse-label" }, BAN_TEXT),
  );
  const alertHolder = h("input", { type: "hidden", id: "reporAbuseAlertID", value: "" });
  const abuseType = h("input", { type: "hidden", id: "abueType", name: "abuseType", value: "0" });
  const permanentBan = h("input", { type: "hidden", id: "permant_ban", name: "permant_ban", value: "0" });
  screen.body.classList.add("abuse-body");
  screen.body.append(
    h("p", { className: "abuse-intro" }, "All reports are strictly confidential."),
    h("p", { className: "abuse-intro" }, "This appears to be;"),
    h("div", { className: "abuse-reasons", role: "radiogroup", "aria-label": "Reason" }, ...reasons),
    banBox,
    alertHolder,
    abuseType,
    permanentBan,
    h(
      "button",
      {
        type: "button",
        id: "submitAbuse",
        className: "abuse-submit",
        onclick: () => app.ops.run("saveAbuseForm"),
      },
      "Submit",
    ),
  );
  return { alertHolder, abuseType, permanentBan, reasons, banBox };
}

/**
 * Redraws all the reasons, not just the chosen one, so that at most one carries the mark.
 */
function markReason(parts: ReportScreen, chosen: number): void {
  parts.reasons.forEach((reason, index) => {
    setMark(reason, index === chosen ? REASON_MARK : null);
  });
}

/** `reportAbuse`: opens the report screen for one alert, in its default state. */
export function reportAbuse(app: AppContext, parts: ReportScreen, alertId: unknown): void {
  app.ui.menu.close();
  // The same controls serve every report, so marks and fields left by an earlier one are put back
  // before the screen is shown.
  markReason(parts, 0);
  parts.abuseType.value = "0";
  setMark(parts.banBox, null);
  parts.permanentBan.value = "0";
  parts.alertHolder.value = textOf(alertId);
  app.ui.screens.switchTo(REPORT_SCREEN);
}

/** `setabuseType`: the tapped reason (its control or its value) becomes the only one chosen. */
export function setabuseType(parts: ReportScreen, tapped: unknown): void {
  // Accepts the button itself or its value: 2 and "2" both match data-value "2" and give index 2.
  const index = parts.reasons.findIndex(
    (reason) => reason === tapped || reason.dataset.value === textOf(tapped),
  );
  // An unknown value leaves the present choice alone instead of clearing it.
  if (index < 0) return;
  markReason(parts, index);
  parts.abuseType.value = String(index);
}

/** `setReportChk`: the ban box flips, as its mark shows it. */
export function setReportChk(parts: ReportScreen): void {
  // Read before the mark is redrawn. A blank box gets the picture and "1"; a ticked one is emptied
  // and gets "0".
  const ticked = isMarked(parts.banBox);
  setMark(parts.banBox, ticked ? null : BAN_MARK);
  parts.permanentBan.value = ticked ? "0" : "1";
}

/** `saveAbuseForm`: blanks the marks, sends the held choice, and goes back to the feed list. */
export function saveAbuseForm(app: AppContext, parts: ReportScreen): void {
  // Only the marks are cleared here. The fields must keep their values because the request below
  // reads them: reason 2 with the ban ticked still sends "2" and "1".
  for (const reason of parts.reasons) setMark(reason, null);
  setMark(parts.banBox, null);
  void app.net.send(
    "saveAbuseForm",
    [
      ["abuseType", parts.abuseType.value],
      ["permant_ban", parts.permanentBan.value],
      ["user_id", app.platform.keyValue.get("userId")],
      ["alert_id", parts.alertHolder.value],
    ],
    (answer) => {
      // Reset before the null check, so an empty answer also restores the defaults although it
      // shows no message and stays on the screen.
      parts.abuseType.value = "0";
      parts.permanentBan.value = "0";
      app.ui.hideSpinner();
      if (!answer) return;
      app.ui.showMessage(messageOf(answer));
      app.ui.screens.switchTo(FEED_LIST_SCREEN);
    },
  );
}
