import type { Database } from "better-sqlite3";

/** Records the user's like (once per user and alert) and gives the alert's like count after it. */
export function likeAlert(db: Database, alertId: number, userId: number, at: string): number {
  db.prepare("INSERT OR IGNORE INTO alert_likes (alert_id, user_id, created_at) VALUES (?, ?, ?)").run(
    alertId,
    userId,
    at,
  );
  return likeCount(db, alertId);
}

export function likeCount(db: Database, alertId: number): number {
  const row = db
    .prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM alert_likes WHERE alert_id = ?")
    .get(alertId);
  return row?.n ?? 0;
}
