import type { Database } from "better-sqlite3";
import { type OpenedStore, openStore } from "./store";

export interface OpenedDatabase extends OpenedStore {
  db: Database;
}

/**
 * The SQLite store of a file with its connection itself: for the tools that write fixtures into the
 * file directly (the browser tests, the bench, Lighthouse). The server uses `openStore`.
 */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  const opened = await openStore({ databaseFile: file });
  const db = opened.store.sqlite;
  if (!db) throw new Error("not a SQLite store");
  return { ...opened, db };
}
