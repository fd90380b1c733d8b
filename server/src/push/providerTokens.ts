import type { Db } from "../db/store";
import type { ProviderToken, SharedProviderTokens } from "./senders/types";

/**
 * The provider tokens every worker process of the store signs its APNs requests with
 * (push_provider_tokens): one token per key, replaced by whichever worker first finds it due, so
 * that APNs sees one new token per key in 20 minutes however many workers there are.
 */
export function storedProviderTokens(db: Db): SharedProviderTokens {
  return {
    async current(name) {
      const row = await db
        .selectFrom("push_provider_tokens")
        .select(["value", "issued_at"])
        .where("name", "=", name)
        .executeTakeFirst();
      return row ? { value: row.value, issuedAt: Number(row.issued_at) } : null;
    },
    async replace(name, previous: ProviderToken | null, next: ProviderToken) {
      if (previous === null) {
        const result = await db
          .insertInto("push_provider_tokens")
          .values({ name, value: next.value, issued_at: next.issuedAt })
          .onConflict((oc) => oc.column("name").doNothing())
          .executeTakeFirst();
        return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
      }
      // Only in place of the token the caller saw: a worker that was quicker keeps its own.
      const result = await db
        .updateTable("push_provider_tokens")
        .set({ value: next.value, issued_at: next.issuedAt })
        .where("name", "=", name)
        .where("value", "=", previous.value)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
