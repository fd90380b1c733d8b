import { compiledOnce } from "../compiled";
import type { Db } from "../store";

export interface SessionUserRow {
  session_id: number;
  user_id: number;
  username: string;
  jobrole_id: number;
}

// Every signed-in request looks its session up first.
const activeSession = compiledOnce((db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select(["s.id as session_id", "u.id as user_id", "u.username", "u.jobrole_id"])
    .where("s.token_hash", "=", tokenHash)
    .where("s.expires_at", ">", now)
    .where("u.status", "=", 1),
);

/** Sessions of signed-in browsers and phones, by the hash of their cookie's token. */
export function sessionsRepository(db: Db) {
  return {
    async create(
      tokenHash: string,
      userId: number,
      now: string,
      expiresAt: string,
      rememberTokenId: number | null = null,
    ): Promise<void> {
      await db
        .insertInto("sessions")
        .values({
          token_hash: tokenHash,
          user_id: userId,
          created_at: now,
          last_seen_at: now,
          expires_at: expiresAt,
          remember_token_id: rememberTokenId,
        })
        .execute();
    },
    /** The session's user while the session lasts and the account is active. */
    findActive: async (tokenHash: string, now: string): Promise<SessionUserRow | undefined> =>
      (await activeSession(db, tokenHash, now))[0],
    async remove(tokenHash: string): Promise<void> {
      await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    },
    /** Ends the session and revokes the remember credential its sign-in handed out or used. */
    async removeWithRememberToken(tokenHash: string, now: string): Promise<void> {
      await db
        .updateTable("remember_tokens")
        .set({ revoked_at: now })
        .where("revoked_at", "is", null)
        .where("id", "in", (eb) =>
          eb
            .selectFrom("sessions")
            .select("remember_token_id")
            .where("token_hash", "=", tokenHash)
            .where("remember_token_id", "is not", null)
            .$narrowType<{ remember_token_id: number }>(),
        )
        .execute();
      await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    },
    /** Ends every session of the user but the one of `keepTokenHash`. */
    async removeOthers(userId: number, keepTokenHash: string): Promise<void> {
      await db
        .deleteFrom("sessions")
        .where("user_id", "=", userId)
        .where("token_hash", "<>", keepTokenHash)
        .execute();
    },
    /** Ends every session of the user. */
    async removeAll(userId: number): Promise<void> {
      await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
    },
  };
}
