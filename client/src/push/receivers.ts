import type { AppContext } from "../core/context";
import type { ApnsMessage, GcmEvent } from "../platform/ports";
import { asText, isPresent, listOperationFor } from "./messageTypes";
import { registerDevice } from "./registration";

function signedIn(app: AppContext): boolean {
  return app.ops.run("checkUserStatus") === true;
}

function field(source: unknown, key: string): unknown {
  return source !== null && typeof source === "object" ? (source as Record<string, unknown>)[key] : undefined;
}

/** Every GCM event: a registration id, a message, an error, or something unknown. */
export function onNotificationGCM(app: AppContext, event: GcmEvent | null | undefined): void {
  switch (field(event, "event")) {
    case "registered":
      registerDevice(app, "gcm", field(event, "regid"));
      break;
    case "message":
      openListForMessage(app, field(field(event, "payload"), "type"));
      break;
    case "error":
      void app.ui.alertBox(`GCM error = ${asText(field(event, "msg"))}`);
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
  const key = field(message, "key");
  const sound = field(message, "sound");
  const badge = field(message, "badge");
  runStep(() => {
    if (!isPresent(key)) return;
    if (!signedIn(app)) {
      app.ui.screens.switchTo("loginPage");
      return;
    }
    const operation = listOperationFor(field(message, "type"));
    if (operation === null) return;
    app.ops.run(operation);
    void app.ui.alertBox(asText(key));
  });
  runStep(() => {
    if (isPresent(sound)) app.platform.push.playSound(asText(sound));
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
