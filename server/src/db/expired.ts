import { sql } from "kysely";
import { type Db, engineOf } from "./store";

// The tables whose rows run out, each with its key and the column that says until when a row counts.
const EXPIRING = {
  sessions: { key: "id", until: "expires_at" },
  login_attempts: { key: "id", until: "at" },
  rate_counters: { key: "key", until: "window_ends" },
  known_sign_ins: { key: "id", until: "at" },
} as const;

export type ExpiringTable = keyof typeof EXPIRING;

/**
 * Deletes the rows of `table` that ran out at or before `cutoff`. Requests purge as they go, often
 * at the same moment: on PostgreSQL each takes only the rows no other transaction holds, so none
 * waits on another (or deadlocks with it) over rows that are going anyway.
 */
export async function deleteExpired(db: Db, table: ExpiringTable, cutoff: string | number): Promise<void> {
  const { key, until } = EXPIRING[table];
  if (engineOf(db) === "postgres") {
    await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(key)} IN (
        SELECT ${sql.ref(key)} FROM ${sql.table(table)} WHERE ${sql.ref(until)} <= ${cutoff}
        FOR UPDATE SKIP LOCKED)`.execute(db);
    return;
  }
  await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(until)} <= ${cutoff}`.execute(db);
}
