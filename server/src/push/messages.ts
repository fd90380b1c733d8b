import type { Db } from "../db/store";

/**
 * What a push carries: the list the phone opens (1 public, 3 business, 4 social, 5 news)
 * and the alert's texts for the platform's own banner.
 */
export interface PushMessage {
  alertId: number;
  type: number;
  title: string;
  message: string;
}

/** Member type of the alert → message type of the push (the phone's table of lists). */
export function pushTypeFor(memberType: number): number {
  switch (memberType) {
    case 2:
      return 1;
    case 1:
    case 3:
      return 3;
    case 4:
      return 4;
    default:
      return 5;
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

export function messageFor(alert: PushedAlert): PushMessage {
  return {
    alertId: alert.id,
    type: pushTypeFor(alert.member_type),
    title: alert.title,
    message: alert.message,
  };
}
