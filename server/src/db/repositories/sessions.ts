import type { Database } from "better-sqlite3";

export interface SessionUserRow {
  session_id: number;
  user_id: number;
  username: string;
  jobrole_id: number;
}

export function sessionsRepository(db: Database) {
  const insert = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const find = db.prepare<[string, string], SessionUserRow>(
    `SELECT s.id AS session_id, u.id AS user_id, u.username, u.jobrole_id
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 1`,
  );
  const remove = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const removeExpired = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  const removeOthers = db.prepare<[number, string]>(
    "DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?",
  );

  return {
    create(tokenHash: string, userId: number, now: string, expiresAt: string): void {
      insert.run(tokenHash, userId, now, now, expiresAt);
    },
    findActive: (tokenHash: string, now: string): SessionUserRow | undefined => find.get(tokenHash, now),
    remove(tokenHash: string): void {
      remove.run(tokenHash);
    },
    removeExpired(now: string): void {
      removeExpired.run(now);
    },
    /** Ends every session of the user but the one of `keepTokenHash`. */
    removeOthers(userId: number, keepTokenHash: string): void {
      removeOthers.run(userId, keepTokenHash);
    },
  };
}
