import { sql } from "kysely";
import type { Db } from "../db/store";
import { Refusal } from "../http/envelope";

export interface AlertRow {
  id: number;
  member_type: number;
  sender_id: number | null;
  alert_type_name: string | null;
}

export const INVITATION_TYPE_NAME = "Register";

const accessMessages = {
  noAlert: "This alert is no longer available.",
} as const;

/**
 * The alert a user acts on. Business notifications are private to their sender and recipients,
 * so anyone else is told the alert is not there, exactly as for an alert that does not exist.
 */
export async function alertForUser(db: Db, alertId: number, userId: number): Promise<AlertRow> {
  const alert = await db
    .selectFrom("alerts as a")
    .leftJoin("alert_types as t", "t.id", "a.alert_type_id")
    .select(["a.id", "a.member_type", "a.sender_id", "t.name as alert_type_name"])
    .where("a.id", "=", alertId)
    .executeTakeFirst();
  if (!alert) throw new Refusal(accessMessages.noAlert);
  if (isBusiness(alert.member_type) && !(await isBusinessParty(db, alert, userId))) {
    throw new Refusal(accessMessages.noAlert);
  }
  return alert;
}

function isBusiness(memberType: number): boolean {
  return memberType === 1 || memberType === 3;
}

async function isBusinessParty(db: Db, alert: AlertRow, userId: number): Promise<boolean> {
  if (alert.sender_id === userId) return true;
  const row = await db
    .selectFrom("business_recipients")
    .select(sql.lit(1).as("found"))
    .where("alert_id", "=", alert.id)
    .where("user_id", "=", userId)
    .unionAll(
      db
        .selectFrom("invitations")
        .select(sql.lit(1).as("found"))
        .where("alert_id", "=", alert.id)
        .where("user_id", "=", userId),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The alert id field every interaction names; a malformed one is refused like a missing alert. */
export const alertIdRule = { min: 1, message: accessMessages.noAlert } as const;
