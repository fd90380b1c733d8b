import type { Database } from "better-sqlite3";
import { Refusal } from "../../api/envelope";

export interface AlertRow {
  id: number;
  member_type: number;
  sender_id: number | null;
  alert_type_name: string | null;
}

export const INVITATION_TYPE_NAME = "Register";

export const accessMessages = {
  noAlert: "This alert is no longer available.",
} as const;

/**
 * The alert a user acts on. Business notifications are private to their sender and recipients,
 * so anyone else is told the alert is not there, exactly as for an alert that does not exist.
 */
export function alertForUser(db: Database, alertId: number, userId: number): AlertRow {
  const alert = db
    .prepare<[number], AlertRow>(
      `SELECT a.id, a.member_type, a.sender_id, t.name AS alert_type_name
         FROM alerts a LEFT JOIN alert_types t ON t.id = a.alert_type_id
        WHERE a.id = ?`,
    )
    .get(alertId);
  if (!alert) throw new Refusal(accessMessages.noAlert);
  if (isBusiness(alert.member_type) && !isBusinessParty(db, alert, userId)) {
    throw new Refusal(accessMessages.noAlert);
  }
  return alert;
}

function isBusiness(memberType: number): boolean {
  return memberType === 1 || memberType === 3;
}

function isBusinessParty(db: Database, alert: AlertRow, userId: number): boolean {
  if (alert.sender_id === userId) return true;
  const row = db
    .prepare(
      `SELECT 1 FROM business_recipients WHERE alert_id = ? AND user_id = ?
       UNION ALL SELECT 1 FROM invitations WHERE alert_id = ? AND user_id = ? LIMIT 1`,
    )
    .get(alert.id, userId, alert.id, userId);
  return row !== undefined;
}

/** The alert id field every interaction names; a malformed one is refused like a missing alert. */
export const alertIdRule = { min: 1, message: accessMessages.noAlert } as const;
