import type { Database } from "better-sqlite3";
import { Refusal } from "../../api/envelope";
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

/** One report per user and post: a second report replaces the user's earlier one. */
export function reportAbuse(
  db: Database,
  alert: AlertRow,
  userId: number,
  reason: string,
  banRequested: boolean,
  at: string,
): void {
  if (alert.member_type !== 4) throw new Refusal(abuseMessages.notSocial);
  if (!(ABUSE_REASONS as readonly string[]).includes(reason)) throw new Refusal(abuseMessages.badReason);
  db.transaction(() => {
    db.prepare("DELETE FROM abuse_reports WHERE alert_id = ? AND user_id = ?").run(alert.id, userId);
    db.prepare(
      "INSERT INTO abuse_reports (alert_id, user_id, reason, ban_requested, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(alert.id, userId, reason, banRequested ? 1 : 0, at);
  })();
}

/**
 * SQL condition that keeps an alert in the lists unless enough users reported it;
 * `alertColumn` is the alert id column of the list query, e.g. "a.id".
 */
export function notHiddenByReports(alertColumn: string): string {
  // Not correlated, so the hidden posts are gathered once per query rather than counted per row.
  return `${alertColumn} NOT IN (SELECT r.alert_id FROM abuse_reports r GROUP BY r.alert_id HAVING COUNT(DISTINCT r.user_id) >= ${REPORTS_TO_HIDE})`;
}

export function isHiddenByReports(db: Database, alertId: number): boolean {
  const row = db
    .prepare<[number], { n: number }>(
      "SELECT COUNT(DISTINCT user_id) AS n FROM abuse_reports WHERE alert_id = ?",
    )
    .get(alertId);
  return (row?.n ?? 0) >= REPORTS_TO_HIDE;
}
