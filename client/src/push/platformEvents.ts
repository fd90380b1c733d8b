import type { AppContext } from "../core/context";
import type { PushListener, PushNote } from "../platform/ports";
import { type ApnsMessage, type GcmEvent, OPENED_APP } from "./receivers";

// The edge between the platform's push and the app's receivers: the platform tells of an address
// and of pushes received or opened, and the app hears them as GCM events (`onNotificationGCM`) or
// as the APNs token and messages (`tokenHandler`, `onNotificationAPN`). A push opened counts as
// one received: both open the list of its type; one that opened the app says so, for its list to
// stay shown after the sign-in (feeds/lists.ts).

/** What a GCM registration hears, as GCM events. */
export function gcmListener(app: AppContext): PushListener {
  const toReceiver = (event: GcmEvent) => app.ops.run("onNotificationGCM", event);
  const message = (note: PushNote, launchedApp = false) =>
    toReceiver({
      event: "message",
      payload: { ...present(note, WARNING_AND_TYPE), ...(launchedApp ? { [OPENED_APP]: true } : {}) },
    });
  return {
    addressChanged: (address) => toReceiver({ event: "registered", regid: address }),
    received: (note) => message(note),
    opened: (note, how) => message(note, how?.launchedApp === true),
  };
}

/** What an APNs registration hears: the device token, and each push as an APNs message. */
export function apnsListener(app: AppContext): PushListener {
  const message = (note: PushNote, launchedApp = false) =>
    app.ops.run("onNotificationAPN", {
      ...apnsMessage(note),
      ...(launchedApp ? { [OPENED_APP]: true as const } : {}),
    });
  return {
    addressChanged: (token) => app.ops.run("tokenHandler", token),
    received: (note) => message(note),
    opened: (note, how) => message(note, how?.launchedApp === true),
  };
}

const WARNING_AND_TYPE = ["type", "alertId", "severity", "ended"] as const;
const APNS_MEMBERS = ["type", "sound", "badge", "alertId", "severity", "ended"] as const;

/** The named values of the note that the push carried; the others stay absent. */
function present(note: PushNote, keys: readonly (keyof PushNote)[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const key of keys) if (note[key] !== undefined) picked[key] = note[key];
  return picked;
}

/** The note's values under the APNs names; a value the push did not carry stays absent. */
export function apnsMessage(note: PushNote): ApnsMessage {
  const message: ApnsMessage = present(note, APNS_MEMBERS);
  if (note.text !== undefined) message.key = note.text;
  return message;
}
