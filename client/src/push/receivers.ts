import type { AppContext } from "../core/context";
import { LIST_FOR_NOTIFICATION } from "../core/listOrigin";
import { severityLabel } from "../feeds";
import { memberOf, textOf } from "../net";
import { isPresent, listOperationFor, presentText } from "./messageTypes";
import { registerDevice } from "./registration";

/** A GCM event, as `onNotificationGCM` receives it; any member may be missing or odd. */
export interface GcmEvent {
  event?: unknown;
  regid?: unknown;
  payload?: { type?: unknown; [key: string]: unknown } | null;
  msg?: unknown;
}

/** Set on a message whose tapped notification opened the app (no window of it was open). */
export const OPENED_APP = "openedApp";

/** An APNs message, as `onNotificationAPN` receives it. All members optional. */
export interface ApnsMessage {
  key?: unknown;
  type?: unknown;
  sound?: unknown;
  badge?: unknown;
  /** An official warning's: its alert, its severity, and whether this message says it is over. */
  alertId?: unknown;
  severity?: unknown;
  ended?: unknown;
  /** The app was opened by tapping this message's notification. */
  openedApp?: true;
}

function signedIn(app: AppContext): boolean {
  return app.ops.run("checkUserStatus") === true;
}

/** Every GCM event: a registration id, a message, an error, or something unknown. */
export function onNotificationGCM(app: AppContext, event: GcmEvent | null | undefined): void {
  switch (memberOf(event, "event")) {
    case "registered":
      registerDevice(app, "gcm", memberOf(event, "regid"));
      break;
    case "message": {
      const payload = memberOf(event, "payload");
      // The end of a warning marks it where it is shown, rather than a new list dropping it.
      if (isPresent(memberOf(payload, "ended")))
        app.ops.run("markWarningEnded", memberOf(payload, "alertId"), "");
      else openListForMessage(app, memberOf(payload, "type"), memberOf(payload, OPENED_APP) === true);
      break;
    }
    case "error":
      void app.ui.alertBox(`GCM error = ${textOf(memberOf(event, "msg"))}`);
      break;
    default:
      void app.ui.alertBox("An unknown GCM event has occurred");
  }
}

function openListForMessage(app: AppContext, type: unknown, openedApp: boolean): void {
  const operation = listOperationFor(type);
  if (operation === null) return;
  if (signedIn(app)) runListFor(app, operation, openedApp);
  else app.ui.screens.switchTo("loginPage");
}

/**
 * A message whose notification opened the app asks for its list as such: that list stays shown
 * whatever the lists the sign-in asked for answer after it (feeds/lists.ts).
 */
function runListFor(app: AppContext, operation: string, openedApp: boolean): void {
  if (openedApp) app.ops.run(operation, LIST_FOR_NOTIFICATION);
  else app.ops.run(operation);
}

/** Every APNs message: the text with its list, the sound and the badge, each on its own. */
export function onNotificationAPN(app: AppContext, message: ApnsMessage | null | undefined): void {
  const key = presentText(memberOf(message, "key"));
  const sound = presentText(memberOf(message, "sound"));
  const badge = memberOf(message, "badge");
  runStep(() => {
    if (key === "") return;
    if (!signedIn(app)) {
      app.ui.screens.switchTo("loginPage");
      return;
    }
    const operation = listOperationFor(memberOf(message, "type"));
    if (operation === null) return;
    const severity = presentText(memberOf(message, "severity"));
    if (isPresent(memberOf(message, "ended"))) {
      // The end of a warning: the screens showing it mark it, rather than a new list dropping it.
      app.ops.run("markWarningEnded", memberOf(message, "alertId"), "");
      void app.ui.alertBox(key);
      return;
    }
    runListFor(app, operation, memberOf(message, OPENED_APP) === true);
    if (severity === "") void app.ui.alertBox(key);
    else void app.ui.alertBox(key, `${severityLabel(severity)} warning`, severity);
  });
  runStep(() => {
    if (sound !== "") app.platform.push.playSound(sound);
  });
  runStep(() => {
    if (isPresent(badge)) app.platform.push.setBadge(badge).catch(() => {});
  });
}

// A step that fails must not keep the next one from running.
function runStep(step: () => void): void {
  try {
    step();
  } catch {
    // The other steps still run.
  }
}
