import type { Database, Statement } from "better-sqlite3";

// Compiling a statement costs more than running most of the hot ones, so each connection keeps
// the statements it has compiled, by their SQL text.
const compiled = new WeakMap<Database, Map<string, Statement>>();

/** `db.prepare(sql)`, compiled once per connection. */
export function statement<P extends unknown[] | object = unknown[], R = unknown>(
  db: Database,
  sql: string,
): Statement<P, R> {
  let bySql = compiled.get(db);
  if (!bySql) {
    bySql = new Map();
    compiled.set(db, bySql);
  }
  let found = bySql.get(sql);
  if (!found) {
    found = db.prepare(sql);
    bySql.set(sql, found);
  }
  return found as unknown as Statement<P, R>;
}

/** A repository (or anything built from a connection alone) built once per connection. */
export function perConnection<T>(build: (db: Database) => T): (db: Database) => T {
  const built = new WeakMap<Database, T>();
  return (db) => {
    let found = built.get(db);
    if (found === undefined) {
      found = build(db);
      built.set(db, found);
    }
    return found;
  };
}
