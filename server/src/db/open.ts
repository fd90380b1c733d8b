import type { Database } from "better-sqlite3";
import { type OpenedStore, openStore } from "./store";

export interface OpenedDatabase extends OpenedStore {
  db: Database;
}

/** Opens (or creates) the SQLite file in WAL mode and brings its schema up to date. */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  const opened = await openStore({ databaseFile: file });
  const db = opened.store.sqlite;
  if (!db) throw new Error("not a SQLite store");
  return { ...opened, db };
}
