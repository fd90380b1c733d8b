import { PUSH_TYPES, type PushMessage, type PushType } from "../../../wire/push";
import type { Db } from "../db/store";

/** What a push carries: the list the phone opens and the alert's texts for the platform's banner. */
export type { PushMessage };

/** Member type of the alert → message type of the push (the phone's table of lists). */
export function pushTypeFor(memberType: number): PushType {
  switch (memberType) {
    case 2:
      return PUSH_TYPES.public;
    case 1:
    case 3:
      return PUSH_TYPES.business;
    case 4:
      return PUSH_TYPES.social;
    default:
      return PUSH_TYPES.news;
  }
}

export interface PushedAlert {
  id: number;
  member_type: number;
  sender_id: number | null;
  alert_type_id: number | null;
  title: string;
  message: string;
  lat: number | null;
  lng: number | null;
  created_at: string;
  /** Moves when the alert is replaced by an update of its sender (an official warning). */
  updated_at: string;
  /** When the alert stops being shown (NULL: never). */
  expires_at: string | null;
}

export function findAlert(db: Db, alertId: number): Promise<PushedAlert | undefined> {
  return db
    .selectFrom("alerts")
    .select([
      "id",
      "member_type",
      "sender_id",
      "alert_type_id",
      "title",
      "message",
      "lat",
      "lng",
      "created_at",
      "updated_at",
      "expires_at",
    ])
    .where("id", "=", alertId)
    .executeTakeFirst();
}

/** The alert's columns a push is written from (the queue's and the relay's reads). */
export interface PushedRow {
  alert_id: number;
  member_type: number;
  title: string;
  message: string;
  severity: string;
  withdrawn_at: string | null;
  /** Why an official warning is over ("Cancel", "AllClear", "Past"), "" or null while it holds. */
  ended: string | null;
}

/** PushedRow's select list, for a read of deliveries `d` joined to `alerts as a` and `warning_contents as w`. */
export const PUSHED_ROW_COLUMNS = [
  "d.alert_id",
  "a.member_type",
  "a.title",
  "a.message",
  "a.severity",
  "a.withdrawn_at",
  "w.ended",
] as const;

const WITHDRAWN_TEXT = "The sender has withdrawn this warning.";

/**
 * The message for one queue row. An official warning that is over says so, under its own title,
 * with the all clear's text or the withdrawal.
 */
export function pushMessageOf(row: PushedRow): PushMessage {
  const message: PushMessage = {
    alertId: row.alert_id,
    type: pushTypeFor(row.member_type),
    title: row.title,
    message: row.message,
  };
  if (row.severity !== "") message.severity = row.severity;
  if (row.ended) {
    message.ended = true;
    message.title = `Ended: ${row.title}`;
    if (row.ended === "Cancel" || row.message === "") message.message = WITHDRAWN_TEXT;
  }
  return message;
}

/** Severities of an official warning that are not an emergency; any other type-5 push is one. */
const NOT_EMERGENCY = new Set(["Moderate", "Minor", "Unknown"]);

/** Whether the push is shown as an emergency: held on screen, the emergency channel, time-sensitive. */
export function isEmergencyPush(memberType: number, message: PushMessage): boolean {
  if (memberType !== 5 || message.ended) return false;
  return !NOT_EMERGENCY.has(message.severity ?? "");
}
