import type { SqlRow, SqlValue } from "../ports";

// Messages between WebSql (page) and its database worker. Every request carries an id that
// its reply repeats, so answers may come back in any order.

export type SqlWorkerRequest =
  | { id: number; kind: "open"; file: string }
  | { id: number; kind: "execute"; file: string; sql: string; params: SqlValue[] };

/** `persistent` is false when the worker could keep its databases in memory only. */
export type SqlWorkerReply =
  { id: number; ok: true; rows: SqlRow[]; persistent: boolean } | { id: number; ok: false; message: string };

/**
 * The database file for an open request's name: letters, digits, "-" and "_" only, so a
 * name can never reach outside the pool's own directory.
 */
export function databaseFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_-]/g, "_");
  return `/${safe || "default"}.sqlite3`;
}
