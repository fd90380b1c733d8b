import type { ActionPerformed, PushNotificationSchema } from "@capacitor/push-notifications";
import type { ApnsPayload, FcmData } from "../../../../wire/push";
import type { Received } from "../../../../wire/received";
import type { PushNote } from "../ports";

// What the plugin hands over of a push, as the app's push port tells it.

/** An FCM message (FCM took the place of GCM on Android): its type and title from `data`. */
export function fcmNote(notification: PushNotificationSchema): PushNote {
  const data: Received<FcmData> = asRecord(notification.data);
  return {
    type: data.type,
    text: data.title ?? notification.title,
    alertId: data.alertId,
    severity: data.severity,
    ended: data.ended,
  };
}

/** A tap on a tray notification opens the app; the message it carried counts as received. */
export function tappedNotification(action: ActionPerformed): PushNotificationSchema {
  return action.notification;
}

/**
 * An APNs message. On iOS the plugin's `data` is the whole payload, `aps` included; the badge is
 * read from `aps` because the plugin reports 1 when none was sent.
 */
export function apnsNote(notification: PushNotificationSchema): PushNote {
  const data: Received<ApnsPayload> = asRecord(notification.data);
  const aps: Received<ApnsPayload["aps"]> = asRecord(data.aps);
  const note: PushNote = {};
  const text = alertText(aps.alert) ?? notification.body;
  if (text !== undefined) note.text = text;
  if (data.type !== undefined) note.type = data.type;
  if (aps.sound !== undefined) note.sound = aps.sound;
  if (aps.badge !== undefined) note.badge = aps.badge;
  for (const key of ["alertId", "severity", "ended"] as const)
    if (data[key] !== undefined) note[key] = data[key];
  return note;
}

const RECEIPT = /^[0-9]{1,16}\.[A-Za-z0-9_-]{22}$/;

/** The receipt the server put in the push (FCM data, or beside `aps`), or null when there is none. */
export function receiptOf(notification: PushNotificationSchema): string | null {
  const receipt = asRecord(notification.data).receipt;
  return typeof receipt === "string" && RECEIPT.test(receipt) ? receipt : null;
}

function alertText(alert: unknown): string | undefined {
  if (typeof alert === "string") return alert;
  const { body }: Received<ApnsPayload["aps"]["alert"]> = asRecord(alert);
  return typeof body === "string" ? body : undefined;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}
