import type { ActionPerformed, PushNotificationSchema, Token } from "@capacitor/push-notifications";
import type { ApnsPayload, FcmData } from "../../../../wire/push";
import type { Received } from "../../../../wire/received";
import type { ApnsMessage, GcmEvent } from "../ports";

// FCM took the place of GCM on Android; its events are told to the app in the GCM event shape.

export function gcmRegistered(token: Token): GcmEvent {
  return { event: "registered", regid: token.value };
}

export function gcmMessage(notification: PushNotificationSchema): GcmEvent {
  const data: Received<FcmData> = asRecord(notification.data);
  return { event: "message", payload: { ...data, type: data.type } };
}

/** A tap on a tray notification opens the app; the message it carried counts as received. */
export function tappedNotification(action: ActionPerformed): PushNotificationSchema {
  return action.notification;
}

/**
 * An APNs message in the shape the app reads. On iOS the plugin's `data` is the whole payload,
 * `aps` included; the badge is read from `aps` because the plugin reports 1 when none was sent.
 */
export function apnsMessage(notification: PushNotificationSchema): ApnsMessage {
  const data: Received<ApnsPayload> = asRecord(notification.data);
  const aps: Received<ApnsPayload["aps"]> = asRecord(data.aps);
  const message: ApnsMessage = {};
  const key = alertText(aps.alert) ?? notification.body;
  if (key !== undefined) message.key = key;
  if (data.type !== undefined) message.type = data.type;
  if (aps.sound !== undefined) message.sound = aps.sound;
  if (aps.badge !== undefined) message.badge = aps.badge;
  return message;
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
