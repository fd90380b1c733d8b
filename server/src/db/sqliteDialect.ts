import type { Database, Statement } from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";

// Kysely over one better-sqlite3 connection, as Kysely's own SQLite dialect, with three changes.
//
// - Waiting for another process's write lock is asynchronous. better-sqlite3's busy timeout waits
//   inside the call, which stops the whole event loop: every request of the server, and a
//   transaction of this process that holds the lock and is waiting for its next turn (two
//   connections of one process would wait on each other for the whole timeout).
// - A transaction takes the write lock when it begins (BEGIN IMMEDIATE): one that read first and
//   wrote later would fail at once, with no wait, if another process had written in between.
// - Compiling a statement costs more than running most of the hot ones, so each is compiled once.

/** How long a statement waits for another process's write lock before it fails. */
export const BUSY_WAIT_MS = 5000;

/** Closes the connection, folding the write-ahead log back into the file. */
export function closeSqlite(sqlite: Database): void {
  // That needs a moment of the lock: nothing is served any more, so waiting inside the call is fine.
  sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  sqlite.close();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_BUSY" || code === "SQLITE_BUSY_SNAPSHOT" || code === "SQLITE_LOCKED";
}

/** One connection, one user at a time: Kysely waits here for the connection. */
class Turn {
  #queue: Array<() => void> = [];
  #held = false;

  async take(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#queue.push(resolve));
  }

  give(): void {
    const next = this.#queue.shift();
    if (next) next();
    else this.#held = false;
  }
}

class SqliteStoreConnection implements DatabaseConnection {
  readonly #compiled = new Map<string, Statement>();

  constructor(
    readonly sqlite: Database,
    private readonly turn: Turn,
  ) {}

  #statement(sql: string): Statement {
    let found = this.#compiled.get(sql);
    if (!found) {
      found = this.sqlite.prepare(sql);
      this.#compiled.set(sql, found);
    }
    return found;
  }

  #run<R>(compiled: CompiledQuery): QueryResult<R> {
    const statement = this.#statement(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + BUSY_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        return this.#run<R>(compiled);
      } catch (error) {
        // Inside a transaction this connection already holds the write lock (IMMEDIATE), so a
        // busy answer there is not about waiting; outside one, another process holds it.
        if (!isBusy(error) || this.sqlite.inTransaction || Date.now() >= deadline) throw error;
      }
      // Outside a transaction nothing of this caller's is open on the connection, so the others
      // of this process (reads, mostly) go on while it waits.
      this.turn.give();
      await sleep(pause);
      await this.turn.take();
    }
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered on this store
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming queries are not offered on the SQLite store");
  }
}

class SqliteStoreDriver implements Driver {
  readonly #turn = new Turn();
  readonly #connection: SqliteStoreConnection;

  constructor(sqlite: Database) {
    this.#connection = new SqliteStoreConnection(sqlite, this.#turn);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turn.take();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction (SQLite rolls back on some errors).
    if (this.#connection.sqlite.inTransaction) await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(): Promise<void> {
    this.#turn.give();
  }

  async destroy(): Promise<void> {
    closeSqlite(this.#connection.sqlite);
  }
}

export class SqliteStoreDialect implements Dialect {
  constructor(private readonly sqlite: Database) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new SqliteStoreDriver(this.sqlite);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's introspector takes any schema
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
