import { type Kysely, sql } from "kysely";
import { DDL, type Engine, type Migration } from "./migration";
import type { Schema } from "./schema";

/** The statements of a migration's text: it separates them with a semicolon at the end of a line. */
export function statementsOf(text: string): string[] {
  return text
    .split(/;[ \t]*$/m)
    .map((part) => part.trim())
    .filter((part) => part.replace(/--.*$/gm, "").trim() !== "");
}

/** Applies every migration newer than the recorded schema version; returns the versions applied. */
export async function migrate(
  db: Kysely<Schema>,
  engine: Engine,
  migrations: readonly Migration[],
): Promise<number[]> {
  const t = DDL[engine];
  await sql
    .raw(`CREATE TABLE IF NOT EXISTS schema_version (
      version ${t.int} PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL DEFAULT ${t.now}
    )`)
    .execute(db);
  const applied: number[] = [];
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  for (const migration of ordered) {
    const done = await db.transaction().execute(async (trx) => {
      // Read inside the transaction, which on PostgreSQL holds a lock for it: two processes that
      // start at once apply each step once.
      if (engine === "postgres") await sql`SELECT pg_advisory_xact_lock(4101976)`.execute(trx);
      const row = await trx
        .selectFrom("schema_version")
        .select((eb) => eb.fn.max("version").as("version"))
        .executeTakeFirst();
      if ((row?.version ?? 0) >= migration.version) return false;
      for (const statement of statementsOf(migration.up(t))) await sql.raw(statement).execute(trx);
      await trx
        .insertInto("schema_version")
        .values({ version: migration.version, name: migration.name })
        .execute();
      return true;
    });
    if (done) applied.push(migration.version);
  }
  return applied;
}
