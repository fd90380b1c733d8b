import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { migratePostgres, migrateSqlite } from "./migrate";
import type { Engine } from "./migration";
import { migrations } from "./migrations";
import type { Schema } from "./schema";
import { BUSY_WAIT_MS, closeSqlite, SqliteStoreDialect } from "./sqliteDialect";

/** The queries' view of the store: the store itself, or a transaction on it. */
export type Db = Kysely<Schema>;

/** The server's store: SQLite in one file (the default), or PostgreSQL with PostGIS. */
export interface Store {
  engine: Engine;
  db: Db;
  /** The SQLite connection under `db`, on SQLite only. */
  sqlite?: Database;
  /** The PostgreSQL pool under `db`, on PostgreSQL only (LISTEN takes a connection of its own). */
  pool?: pg.Pool;
  /**
   * PostgreSQL only: the pool of the requests that only read, each taking one of its connections
   * for all of its reads (onReadConnection); its sessions are set for the lists' reads.
   */
  readPool?: pg.Pool;
  /** Where the store is, without any password: for messages. */
  describe: string;
  close(): Promise<void>;
}

export interface OpenedStore {
  store: Store;
  /** True when the store held no schema before: the caller seeds demo data. */
  isNew: boolean;
}

export interface StoreLocation {
  /** postgres://... when the store is PostgreSQL; SQLite otherwise. */
  databaseUrl?: string | undefined;
  /** The SQLite file (or ":memory:"). */
  databaseFile: string;
  /** Connections in each PostgreSQL pool (the one of the requests that only read, and the other). */
  poolSize?: number;
  /** SQLite: other processes serve from the same file at the same time (KORVANE_API_PROCESSES > 1). */
  sharedWhileServing?: boolean;
}

const MMAP_BYTES = 1024 * 1024 * 1024;

/** Opens (or creates) the store and brings its schema up to date. */
export async function openStore(location: StoreLocation): Promise<OpenedStore> {
  const store = location.databaseUrl
    ? openPostgres(location.databaseUrl, location.poolSize ?? 10)
    : openSqlite(location.databaseFile, !location.sharedWhileServing);
  try {
    const applied = store.sqlite
      ? migrateSqlite(store.sqlite, migrations)
      : await migratePostgres(store.db, migrations);
    // From here on the store waits for another process's lock without stopping the event loop.
    store.sqlite?.pragma("busy_timeout = 0");
    return { store, isNew: applied.includes(1) };
  } catch (error) {
    await store.close();
    throw error;
  }
}

// Each store's Kysely adapter, shared by its transactions, names the store's engine.
const engines = new WeakMap<object, Engine>();
/** The read pool's adapter of a PostgreSQL store, to the store's own. */
const readAdapters = new WeakMap<object, object>();
/** Each PostgreSQL store's queries on its read pool, by the store's adapter. */
const readDbs = new WeakMap<object, Db>();

/** The engine under a store or a transaction on it, for the few queries that differ. */
export function engineOf(db: Db): Engine {
  const engine = engines.get(db.getExecutor().adapter);
  if (!engine) throw new Error("not a store opened by openStore");
  return engine;
}

/**
 * What stands for the store under `db`, the same for its transactions and its read connections:
 * the key of what a process keeps per store.
 */
export function storeKey(db: Db): object {
  const adapter = db.getExecutor().adapter;
  return readAdapters.get(adapter) ?? adapter;
}

/**
 * Runs `work`, which only reads, with one connection for all of its queries, given back when it
 * ends however it ends. On PostgreSQL a connection of the read pool (READ_SESSION): a request of
 * several reads one after another takes a pool once, not at every read, and its nearby read needs
 * no transaction of its own to set the session for it. SQLite has its one connection anyway.
 */
export function onReadConnection<T>(store: Store, work: (db: Db) => Promise<T>): Promise<T> {
  const reads = readDbs.get(store.db.getExecutor().adapter);
  return reads ? reads.connection().execute(work) : work(store.db);
}

/** Whether `db` reads on a connection of a read pool, whose session is set for the lists' reads. */
export function onReadSession(db: Db): boolean {
  return readAdapters.has(db.getExecutor().adapter);
}

/** Runs `work` in a transaction: the one `db` already is, or a new one. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(work);
}

function sqliteConnection(file: string, mapped: boolean): Database {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  // First, so that turning on WAL and migrating wait for another process doing the same to a new
  // file; this waits inside each call, which is acceptable before the server serves anything.
  sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  // A process alone on the file maps it rather than copy each page through a system call: a list
  // answer reads a couple of hundred rows from pages all over the table, hardly ever in the page
  // cache. Where other processes write to it while this one serves, SQLite drops the whole mapping
  // at the first read after each of their commits, and every page touched after that faults in
  // again, so those processes read through the page cache (bench/results/measured-choices.md).
  if (mapped) sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
  return sqlite;
}

function openSqlite(file: string, mapped: boolean): Store {
  const sqlite = sqliteConnection(file, mapped);
  const db = new Kysely<Schema>({ dialect: new SqliteStoreDialect(sqlite) });
  engines.set(db.getExecutor().adapter, "sqlite");
  return {
    engine: "sqlite",
    db,
    sqlite,
    describe: file,
    async close() {
      await db.destroy();
      // Kysely closes the connection only if it ran a query on it.
      if (sqlite.open) closeSqlite(sqlite);
    },
  };
}

// BIGINT (ids, milliseconds, counts) and NUMERIC (sums, averages) come back as JS numbers, as on
// SQLite; every such value of this schema is well within 2^53.
const BIGINT_OID = 20;
const NUMERIC_OID = 1700;
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === BIGINT_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

// The queries are short and many; compiling one (JIT) costs more than it saves, up to half a
// second on a radius read.
const SESSION = "-c jit=off";
// The lists' reads are index-only and the count that picks a nearby read stops at its cap: starting
// parallel workers costs more than such a read takes, and a bitmap scan must gather every match and
// then visit the table. Set for the read pool's sessions, it costs the lists no statement; the
// other pool keeps the planner's defaults for the rest (the fan-out's reads above all).
const READ_SESSION = `${SESSION} -c max_parallel_workers_per_gather=0 -c enable_bitmapscan=off`;

function newPool(url: string, poolSize: number, options: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: types as pg.CustomTypesConfig,
    // A new connection pays for planning and PostGIS's start on its first queries (about 12 ms):
    // the pool keeps them through quiet minutes rather than the default 10 s.
    idleTimeoutMillis: 5 * 60_000,
    options,
  });
  // A connection the server drops (a restart, an idle timeout) is replaced at the next query;
  // unhandled, its error would end the process. The pool hears of it only while the connection is
  // idle: one held by a query or a transaction says it on the connection itself, whose query fails
  // with it, and the pool drops it when it comes back rather than hand it out again.
  pool.on("error", () => {});
  pool.on("connect", (client) => {
    client.on("error", () => {});
  });
  return pool;
}

function openPostgres(url: string, poolSize: number): Store {
  const pool = newPool(url, poolSize, SESSION);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  const adapter = db.getExecutor().adapter;
  engines.set(adapter, "postgres");
  // Opens connections only when a request reads on it: a worker never does.
  const readPool = newPool(url, poolSize, READ_SESSION);
  const reads = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: readPool }) });
  engines.set(reads.getExecutor().adapter, "postgres");
  readAdapters.set(reads.getExecutor().adapter, adapter);
  readDbs.set(adapter, reads);
  return {
    engine: "postgres",
    db,
    pool,
    readPool,
    describe: withoutPassword(url),
    async close() {
      await reads.destroy();
      await db.destroy();
    },
  };
}

/** A database address as it may be shown: without its password. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(a database address that cannot be read)";
  }
}
