import type { Db } from "../db/store";
import { Refusal } from "../http/envelope";

/** Longest comment kept, in characters (code points). */
export const MAX_COMMENT_LENGTH = 1000;

const commentMessages = {
  empty: "Please write a comment first.",
  tooLong: `Please keep your comment to at most ${MAX_COMMENT_LENGTH} characters.`,
} as const;

/** One comment as the client reads it: the comment, its writer's name and picture. */
export interface CommentEntry {
  AlertComment: { id: number; user_id: number; user_alert_id: number; commnet: string; created: string };
  User: { username: string };
  UserDetail: { image: string | null };
}

/** The alert's comments, oldest first (ties in the order they were written). */
export async function commentsOf(db: Db, alertId: number): Promise<CommentEntry[]> {
  const rows = await db
    .selectFrom("alert_comments as c")
    .innerJoin("users as u", "u.id", "c.user_id")
    .select(["c.id", "c.user_id", "c.alert_id", "c.comment", "c.created_at", "u.username", "u.image"])
    .where("c.alert_id", "=", alertId)
    .orderBy("c.created_at")
    .orderBy("c.id")
    .execute();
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
export async function addComment(
  db: Db,
  alertId: number,
  userId: number,
  text: string,
  at: string,
): Promise<void> {
  if (text.trim() === "") throw new Refusal(commentMessages.empty);
  if ([...text].length > MAX_COMMENT_LENGTH) throw new Refusal(commentMessages.tooLong);
  await db
    .insertInto("alert_comments")
    .values({ alert_id: alertId, user_id: userId, comment: text, created_at: at })
    .execute();
}

/** Stored times are UTC texts; the phone reads ISO 8601 with the zone. */
function isoTime(sqlTime: string): string {
  return `${sqlTime.replace(" ", "T")}Z`;
}
