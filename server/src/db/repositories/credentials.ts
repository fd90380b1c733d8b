import type { Database } from "better-sqlite3";
import { perConnection } from "../statements";

function buildCredentialsRepository(db: Database) {
  const getHash = db.prepare<[number], { hash: string }>("SELECT hash FROM user_passwords WHERE user_id = ?");
  const setHash = db.prepare(
    `INSERT INTO user_passwords (user_id, hash) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET hash = excluded.hash, updated_at = strftime('%Y-%m-%d %H:%M:%S', 'now')`,
  );
  const insertRemember = db.prepare(
    "INSERT INTO remember_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)",
  );
  const findRemember = db.prepare<[string, number, string], { id: number }>(
    `SELECT id FROM remember_tokens WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL
        AND COALESCE(last_used_at, created_at) > ?`,
  );
  const useRemember = db.prepare("UPDATE remember_tokens SET last_used_at = ? WHERE id = ?");
  const revokeAll = db.prepare(
    "UPDATE remember_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
  );
  // Keeps the newest credentials of a user; one per phone that remembered the login is plenty.
  const pruneRemember = db.prepare(
    `DELETE FROM remember_tokens WHERE user_id = ? AND id NOT IN (
       SELECT id FROM remember_tokens WHERE user_id = ? AND revoked_at IS NULL ORDER BY id DESC LIMIT 20)`,
  );

  return {
    passwordHash: (userId: number): string | undefined => getHash.get(userId)?.hash,
    setPasswordHash(userId: number, hash: string): void {
      setHash.run(userId, hash);
    },
    addRememberToken(userId: number, tokenHash: string, now: string): void {
      insertRemember.run(tokenHash, userId, now);
      pruneRemember.run(userId, userId);
    },
    /**
     * Marks the credential used and says whether it is a live credential of this user: not revoked,
     * and used (or handed out) after `usedSince`.
     */
    useRememberToken(userId: number, tokenHash: string, now: string, usedSince: string): boolean {
      const row = findRemember.get(tokenHash, userId, usedSince);
      if (!row) return false;
      useRemember.run(now, row.id);
      return true;
    },
    revokeRememberTokens(userId: number, now: string): void {
      revokeAll.run(now, userId);
    },
  };
}

/** Password hashes and remember credentials (both stored only in hashed form); built once per connection. */
export const credentialsRepository = perConnection(buildCredentialsRepository);
