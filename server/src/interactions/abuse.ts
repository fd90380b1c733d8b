import { type Expression, sql } from "kysely";
import type { Db } from "../db/store";
import { Refusal } from "../http/envelope";
import type { AlertRow } from "./access";

/**
 * A social post reported by this many different users is hidden from every list until a
 * moderator looks at it. Kept low on purpose: a post that three neighbours find abusive should
 * not stay up while it waits for review.
 */
export const REPORTS_TO_HIDE = 3;

export const abuseMessages = {
  notSocial: "Only social posts can be reported.",
  badReason: "Please choose a reason for the report.",
  thanks: "Thank you. Your report has been sent and will be reviewed.",
} as const;

export const ABUSE_REASONS = ["0", "1", "2"] as const;

/**
 * One report per user and post: a second report replaces the user's earlier one (the store keeps
 * one row per user and post, so two sent at once still leave one).
 */
export async function reportAbuse(
  db: Db,
  alert: AlertRow,
  userId: number,
  reason: string,
  banRequested: boolean,
  at: string,
): Promise<void> {
  if (alert.member_type !== 4) throw new Refusal(abuseMessages.notSocial);
  if (!(ABUSE_REASONS as readonly string[]).includes(reason)) throw new Refusal(abuseMessages.badReason);
  const report = { reason, ban_requested: banRequested ? 1 : 0, created_at: at };
  await db
    .insertInto("abuse_reports")
    .values({ alert_id: alert.id, user_id: userId, ...report })
    .onConflict((oc) => oc.columns(["alert_id", "user_id"]).doUpdateSet(report))
    .execute();
}

/**
 * SQL condition that keeps an alert in the lists unless enough users reported it; `alertId` is
 * the alert id column of the list query, e.g. sql.ref("a.id").
 */
export function notHiddenByReports(alertId: Expression<unknown>) {
  // Not correlated, so the hidden posts are gathered once per query rather than counted per row.
  return sql<boolean>`${alertId} NOT IN (SELECT r.alert_id FROM abuse_reports r GROUP BY r.alert_id
    HAVING COUNT(DISTINCT r.user_id) >= ${sql.lit(REPORTS_TO_HIDE)})`;
}

export async function isHiddenByReports(db: Db, alertId: number): Promise<boolean> {
  const row = await db
    .selectFrom("abuse_reports")
    .select((eb) => eb.fn.count<number>("user_id").distinct().as("n"))
    .where("alert_id", "=", alertId)
    .executeTakeFirst();
  return Number(row?.n ?? 0) >= REPORTS_TO_HIDE;
}
