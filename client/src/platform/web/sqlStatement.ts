import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "../ports";

type EngineValue = number | string | null | bigint | Uint8Array | ArrayBuffer | Int8Array;

function toSqlValue(value: EngineValue | undefined): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" || typeof value === "string") return value;
  if (typeof value === "bigint") return Number(value);
  // Blobs never reach this store's callers; give them back as text rather than losing them.
  return new TextDecoder().decode(value);
}

/**
 * Runs one statement with bound parameters inside a transaction of its own, so a failing
 * statement leaves the database exactly as it was. Throws the engine's error on failure.
 */
export function runStatement(db: Database, sql: string, params: readonly SqlValue[] = []): SqlRow[] {
  db.exec("BEGIN");
  try {
    const rows = collectRows(db, sql, params);
    db.exec("COMMIT");
    return rows;
  } catch (error) {
    try {
      db.exec("ROLLBACK");
    } catch {
      // Nothing to roll back: the engine already ended the transaction.
    }
    throw error;
  }
}

function collectRows(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind([...params]);
    // The engine refuses to list the columns of a statement that has none (CREATE, INSERT).
    const names = statement.columnCount > 0 ? statement.getColumnNames() : [];
    const rows: SqlRow[] = [];
    while (statement.step()) {
      const row: SqlRow = {};
      names.forEach((name, index) => {
        row[name] = toSqlValue(statement.get(index) as EngineValue | undefined);
      });
      rows.push(row);
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

/** The text of an engine error, for passing across the worker boundary. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
