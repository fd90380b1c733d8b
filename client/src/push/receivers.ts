import type { AppContext } from "../core/context";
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
      else openListForMessage(app, memberOf(payload, "type"));
      break;
    }
    case "error":
      void app.ui.alertBox(`GCM error = ${textOf(memberOf(event, "msg"))}`);
      break;
    default:
      void app.ui.alertBox("An unknown GCM event has occurred");
  }
}

function openListForMessage(app: AppContext, type: unknown): void {
  const operation = listOperationFor(type);
  if (operation === null) return;
  if (signedIn(app)) app.ops.run(operation);
  else app.ui.screens.switchTo("loginPage");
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
    app.ops.run(operation);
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
