import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Sql, SqlDatabase, SqlOpenOptions, SqlRow, SqlValue } from "../../src/platform/ports";
import { runStatement } from "../../src/platform/web/sqlStatement";

export interface FakeSqlOptions {
  /** Whether the platform offers the store at all (default true). */
  available?: boolean;
  /** Whether what is written outlasts the app (default true). */
  persistent?: boolean;
}

// One engine for every fake in the process: loading the WebAssembly is the slow part.
let engine: Promise<Sqlite3Static> | undefined;

/**
 * A real in-memory SQLite behind the Sql port, so statements are tested for real. Each
 * database name gets its own database; tests may fail chosen statements and run SQL directly.
 */
export class FakeSql implements Sql {
  /** The options of every open, in order. */
  readonly opened: SqlOpenOptions[] = [];
  /** How many times the app asked that the stored files be kept under storage pressure. */
  keepRequests = 0;
  /** Every statement the app executed, in order, with its parameters. */
  readonly executed: { sql: string; params: readonly SqlValue[] }[] = [];
  private isAvailable: boolean;
  private isPersistent: boolean;
  private readonly databases = new Map<string, Promise<Database>>();
  private readonly failures: { pattern: RegExp | string; message: string }[] = [];
  private openFailures: string[] = [];
  private openHold: Promise<void> | null = null;

  constructor(options: FakeSqlOptions = {}) {
    this.isAvailable = options.available ?? true;
    this.isPersistent = options.persistent ?? true;
  }

  available(): boolean {
    return this.isAvailable;
  }

  setAvailable(available: boolean): void {
    this.isAvailable = available;
  }

  /** Whether the databases opened from now on say they outlast the app. */
  setPersistent(persistent: boolean): void {
    this.isPersistent = persistent;
  }

  /** The next statement whose text matches `pattern` (substring or RegExp) rejects unchanged. */
  failNext(pattern: RegExp | string, message = "database is locked"): void {
    this.failures.push({ pattern, message });
  }

  /** The next open rejects. */
  failNextOpen(message = "unable to open database file"): void {
    this.openFailures.push(message);
  }

  /** The next open waits until the returned function is called (a slow phone loading the engine). */
  holdNextOpen(): () => void {
    let release = () => {};
    this.openHold = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    this.opened.push(options);
    const hold = this.openHold;
    this.openHold = null;
    if (hold) await hold;
    const openFailure = this.openFailures.shift();
    if (openFailure !== undefined) throw new Error(openFailure);
    const db = await this.database(options.name);
    return {
      persistent: this.isPersistent,
      execute: async (sql: string, params: readonly SqlValue[] = []) => {
        this.executed.push({ sql, params: [...params] });
        const failure = this.takeFailure(sql);
        if (failure) throw new Error(failure);
        return runStatement(db, sql, params);
      },
      keepUnderStoragePressure: () => {
        this.keepRequests += 1;
      },
    };
  }

  /** Runs SQL directly, outside the app's view (seeding legacy rows, reading a table). */
  async run(sql: string, params: readonly SqlValue[] = [], name = "korvane"): Promise<SqlRow[]> {
    return runStatement(await this.database(name), sql, params);
  }

  private takeFailure(sql: string): string | undefined {
    const index = this.failures.findIndex(({ pattern }) =>
      typeof pattern === "string" ? sql.includes(pattern) : pattern.test(sql),
    );
    if (index < 0) return undefined;
    const [failure] = this.failures.splice(index, 1);
    return failure?.message;
  }

  private database(name: string): Promise<Database> {
    let db = this.databases.get(name);
    if (!db) {
      engine ??= sqlite3InitModule();
      db = engine.then((sqlite3) => new sqlite3.oo1.DB(":memory:", "c"));
      this.databases.set(name, db);
    }
    return db;
  }
}
