import type { SelectQueryBuilder } from "kysely";
import { type Db, engineOf } from "../db/store";

/**
 * Several workers share the queue on PostgreSQL: the rows one of them takes (of table `of`, when the
 * query joins others) stay locked until its transaction ends, and the others pass them by rather
 * than wait for them. On SQLite a transaction holds the write lock from its start, so one worker at
 * a time reads and takes, and there is nothing to lock or pass by.
 */
export function takenByOne<DB, TB extends keyof DB & string, O>(
  db: Db,
  query: SelectQueryBuilder<DB, TB, O>,
  of?: TB,
): SelectQueryBuilder<DB, TB, O> {
  if (engineOf(db) !== "postgres") return query;
  return (of === undefined ? query.forUpdate() : query.forUpdate(of)).skipLocked();
}
