import type { Database } from "better-sqlite3";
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

/**
 * The migrations not recorded yet, in version order. Numbers are handed out ahead of time, so a
 * lower one can land after a higher one was applied: it is applied then, not passed over.
 */
function pending(migrations: readonly Migration[], applied: ReadonlySet<number>): Migration[] {
  return [...migrations].sort((a, b) => a.version - b.version).filter((m) => !applied.has(m.version));
}

function versionTable(engine: Engine): string {
  const t = DDL[engine];
  return `CREATE TABLE IF NOT EXISTS schema_version (
    version ${t.int} PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT ${t.now}
  )`;
}

/**
 * Applies every migration not recorded in schema_version; returns the versions applied.
 * On SQLite it runs on the connection itself, each step one IMMEDIATE transaction that holds the
 * write lock from its start, so processes that open a new file at once apply each step once.
 */
export function migrateSqlite(sqlite: Database, migrations: readonly Migration[]): number[] {
  sqlite.exec(versionTable("sqlite"));
  const applied: number[] = [];
  const record = sqlite.prepare("INSERT INTO schema_version (version, name) VALUES (?, ?)");
  const recorded = sqlite.prepare("SELECT 1 FROM schema_version WHERE version = ?");
  for (const migration of pending(migrations, new Set())) {
    const done = sqlite
      .transaction(() => {
        if (recorded.get(migration.version) !== undefined) return false;
        for (const statement of statementsOf(migration.up(DDL.sqlite))) sqlite.exec(statement);
        record.run(migration.version, migration.name);
        return true;
      })
      .immediate();
    if (done) applied.push(migration.version);
  }
  return applied;
}

// Any number held by the migrating connection: another process that migrates waits for it.
const MIGRATION_LOCK = 4101976;

/**
 * The same on PostgreSQL: one connection holds an advisory lock for the whole run, so that
 * processes starting at once on a new database wait for the first and then find nothing to do;
 * each step is one transaction (PostgreSQL's DDL is transactional).
 */
export async function migratePostgres(
  db: Kysely<Schema>,
  migrations: readonly Migration[],
): Promise<number[]> {
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      await sql.raw(versionTable("postgres")).execute(connection);
      const rows = await connection.selectFrom("schema_version").select("version").execute();
      const recorded = new Set(rows.map((row) => Number(row.version)));
      const applied: number[] = [];
      for (const migration of pending(migrations, recorded)) {
        await connection.transaction().execute(async (trx) => {
          for (const statement of statementsOf(migration.up(DDL.postgres)))
            await sql.raw(statement).execute(trx);
          await trx
            .insertInto("schema_version")
            .values({ version: migration.version, name: migration.name })
            .execute();
        });
        applied.push(migration.version);
      }
      return applied;
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}
