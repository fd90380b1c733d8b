import type { AppContext } from "../core/context";
import { PERMISSION_DENIED } from "../location";
import { crlf } from "../net";
import type { GeoError } from "../platform/ports";
import { h } from "../ui";
import { buildMessageFields, type MessageFields, messageProblem, showSendOutcome } from "./messageFields";

/**
 * The fix itself has no time limit, and the overlay blocks the whole app while it waits; after
 * this long without a fix the send counts as one whose fix failed.
 */
export const FIX_WAIT_MS = 20000;

/** Told when the send stops for want of a position; the typed alert stays in the form. */
export const NO_POSITION_NOTICE = "Your position could not be found. Try again; your alert is kept.";
export const LOCATION_REFUSED_NOTICE = "Location is off for Korvane. Allow it to send; your alert is kept.";

function buildForm(app: AppContext): MessageFields {
  const { subject, url, message } = buildMessageFields("useralert");
  const form = h(
    "form",
    { className: "send-form", novalidate: true, onsubmit: (event: Event) => event.preventDefault() },
    subject,
    url,
    message,
    h(
      "button",
      {
        id: "useralertSave",
        type: "button",
        className: "button button--primary",
        onclick: () => app.ops.run("saveUserNotification"),
      },
      "Save",
    ),
  );
  app.ui.screens.get("sendAlertByUser").body.replaceChildren(form);
  return { subject, url, message };
}

/** The user alert form: a social post with the phone's position. */
export function installUserAlert(app: AppContext): void {
  const fields = buildForm(app);
  const { ui } = app;
  /** The send waiting for its fix; null when none is (or it was given up). */
  let waitingForFix: { timer: number } | null = null;

  const stopWaiting = () => {
    if (waitingForFix) app.platform.timers.clearTimeout(waitingForFix.timer);
    waitingForFix = null;
  };

  app.ops.define("sendAlertByPage", (tap?: unknown) => {
    // The entry stands inside "KORVANE Social Posts": the tap must not open that list too.
    if (tap instanceof Event) tap.stopPropagation();
    ui.menu.close();
    ui.screens.switchTo("sendAlertByUser");
  });

  app.ops.define("saveUserNotification", () => {
    ui.showSpinner();
    const problem = messageProblem(fields);
    if (problem) {
      ui.hideSpinner();
      ui.showMessage(problem);
      return;
    }
    stopWaiting();
    const timer = app.platform.timers.setTimeout(() => {
      if (!waitingForFix || waitingForFix.timer !== timer) return;
      waitingForFix = null;
      ui.hideSpinner();
      ui.showMessage(NO_POSITION_NOTICE);
    }, FIX_WAIT_MS);
    waitingForFix = { timer };
    app.ops.run("getDeviceLocation", "saveUserNotificationSuccess", undefined, "saveUserNotificationNoFix");
  });

  app.ops.define("saveUserNotificationNoFix", (error: GeoError) => {
    // A failure that comes after the wait was given up has been told already.
    if (!waitingForFix) return;
    stopWaiting();
    ui.showMessage(error.code === PERMISSION_DENIED ? LOCATION_REFUSED_NOTICE : NO_POSITION_NOTICE);
  });

  app.ops.define("saveUserNotificationSuccess", () => {
    // A fix that arrives after the wait was given up sends nothing.
    if (!waitingForFix) return;
    stopWaiting();
    void app.net.send(
      "saveUserNotificationSuccess",
      [
        ["useralertSubject", fields.subject.value],
        ["url", fields.url.value],
        ["useralertMessage", crlf(fields.message.value)],
        ["lat", app.state.lat],
        ["lng", app.state.lng],
        ["user_id", app.platform.keyValue.get("userId")],
      ],
      (answer) => showSendOutcome(ui, fields, answer),
    );
  });
}
