import type { Database } from "better-sqlite3";
import { Refusal } from "../../api/envelope";

/** Longest comment kept, in characters (code points). */
export const MAX_COMMENT_LENGTH = 1000;

export const commentMessages = {
  empty: "Please write a comment first.",
  tooLong: `Please keep your comment to at most ${MAX_COMMENT_LENGTH} characters.`,
} as const;

/** One comment as the client reads it: the comment, its writer's name and picture. */
export interface CommentEntry {
  AlertComment: { id: number; user_id: number; user_alert_id: number; commnet: string; created: string };
  User: { username: string };
  UserDetail: { image: string | null };
}

interface CommentRow {
  id: number;
  user_id: number;
  alert_id: number;
  comment: string;
  created_at: string;
  username: string;
  image: string | null;
}

/** The alert's comments, oldest first (ties in the order they were written). */
export function commentsOf(db: Database, alertId: number): CommentEntry[] {
  const rows = db
    .prepare<[number], CommentRow>(
      `SELECT c.id, c.user_id, c.alert_id, c.comment, c.created_at, u.username, u.image
         FROM alert_comments c JOIN users u ON u.id = c.user_id
        WHERE c.alert_id = ?
        ORDER BY c.created_at, c.id`,
    )
    .all(alertId);
  return rows.map((row) => ({
    AlertComment: {
      id: row.id,
      user_id: row.user_id,
      user_alert_id: row.alert_id,
      commnet: row.comment,
      created: isoTime(row.created_at),
    },
    User: { username: row.username },
    UserDetail: { image: row.image },
  }));
}

/** Keeps the text exactly as sent; only its emptiness and length are checked. */
export function addComment(db: Database, alertId: number, userId: number, text: string, at: string): void {
  if (text.trim() === "") throw new Refusal(commentMessages.empty);
  if ([...text].length > MAX_COMMENT_LENGTH) throw new Refusal(commentMessages.tooLong);
  db.prepare("INSERT INTO alert_comments (alert_id, user_id, comment, created_at) VALUES (?, ?, ?, ?)").run(
    alertId,
    userId,
    text,
    at,
  );
}

/** Stored times are UTC texts; the phone reads ISO 8601 with the zone. */
function isoTime(sqlTime: string): string {
  return `${sqlTime.replace(" ", "T")}Z`;
}
