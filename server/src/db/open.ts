import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { migrate } from "./migrate";
import { migrations } from "./migrations";

export interface OpenedDatabase {
  db: Database;
  /** True when the file did not hold a schema before: the caller seeds demo data. */
  isNew: boolean;
}

const MMAP_BYTES = 1024 * 1024 * 1024;

/** Opens (or creates) the SQLite file in WAL mode and brings its schema up to date. */
export function openDatabase(file: string): OpenedDatabase {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Reads map the file rather than copy each page through a system call: a list answer reads a
  // couple of hundred rows from pages all over the table, hardly ever in the page cache.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  const applied = migrate(db, migrations);
  return { db, isNew: applied.includes(1) };
}
