import type { Db } from "../store";

/** One remember credential per phone that remembered the login is plenty: a user keeps the newest. */
const REMEMBER_TOKENS_KEPT = 20;

/** Password hashes and remember credentials, both stored only in hashed form. */
export function credentialsRepository(db: Db) {
  return {
    async passwordHash(userId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom("user_passwords")
        .select("hash")
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return row?.hash;
    },
    async setPasswordHash(userId: number, hash: string, now: string): Promise<void> {
      await db
        .insertInto("user_passwords")
        .values({ user_id: userId, hash, updated_at: now })
        .onConflict((oc) => oc.column("user_id").doUpdateSet({ hash, updated_at: now }))
        .execute();
    },
    /** Stores a new remember credential of the user; answers its id. */
    async addRememberToken(userId: number, tokenHash: string, now: string): Promise<number> {
      const { id } = await db
        .insertInto("remember_tokens")
        .values({ token_hash: tokenHash, user_id: userId, created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      await db
        .deleteFrom("remember_tokens")
        .where("user_id", "=", userId)
        .where("id", "not in", (eb) =>
          eb
            .selectFrom("remember_tokens")
            .select("id")
            .where("user_id", "=", userId)
            .where("revoked_at", "is", null)
            .orderBy("id", "desc")
            .limit(REMEMBER_TOKENS_KEPT),
        )
        .execute();
      return id;
    },
    /**
     * Marks the credential used and answers its id when it is a live credential of this user: not
     * revoked, and used (or handed out) after `usedSince`; null otherwise. One statement, so it
     * holds for one use at a time.
     */
    async useRememberToken(
      userId: number,
      tokenHash: string,
      now: string,
      usedSince: string,
    ): Promise<number | null> {
      const row = await db
        .updateTable("remember_tokens")
        .set({ last_used_at: now })
        .where("token_hash", "=", tokenHash)
        .where("user_id", "=", userId)
        .where("revoked_at", "is", null)
        .where((eb) => eb(eb.fn.coalesce("last_used_at", "created_at"), ">", usedSince))
        .returning("id")
        .executeTakeFirst();
      return row?.id ?? null;
    },
    /** Revokes one credential of the user (the one a device that signs out held). */
    async revokeRememberToken(userId: number, tokenId: number, now: string): Promise<void> {
      await db
        .updateTable("remember_tokens")
        .set({ revoked_at: now })
        .where("id", "=", tokenId)
        .where("user_id", "=", userId)
        .where("revoked_at", "is", null)
        .execute();
    },
    async revokeRememberTokens(userId: number, now: string): Promise<void> {
      await db
        .updateTable("remember_tokens")
        .set({ revoked_at: now })
        .where("user_id", "=", userId)
        .where("revoked_at", "is", null)
        .execute();
    },
  };
}
