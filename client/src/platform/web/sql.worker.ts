/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlWorkerRequest } from "./sqlProtocol";
import { SqlWorkerHost } from "./sqlWorkerHost";

// The database worker: SQLite in WebAssembly, stored in the origin-private file system through
// the "opfs-sahpool" VFS, which needs no cross-origin isolation. Where OPFS is missing (older
// browsers, some private modes) the databases live in memory for this page's lifetime.

type DatabaseFactory = (file: string) => Database;

let factory: Promise<DatabaseFactory> | undefined;

async function createFactory(): Promise<DatabaseFactory> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "korvane-sahpool" });
    return (file) => new pool.OpfsSAHPoolDb(file);
  } catch {
    return () => new sqlite3.oo1.DB(":memory:", "c");
  }
}

const host = new SqlWorkerHost(async (file) => {
  factory ??= createFactory();
  return (await factory)(file);
});

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<SqlWorkerRequest>) => {
  scope.postMessage(await host.handle(event.data));
};
