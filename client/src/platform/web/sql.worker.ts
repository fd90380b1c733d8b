/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { type DatabaseAccess, LockedPoolAccess, MemoryAccess } from "./sqlAccess";
import type { SqlWorkerRequest } from "./sqlProtocol";
import { SqlWorkerHost } from "./sqlWorkerHost";

// The database worker: SQLite in WebAssembly, stored in the origin-private file system through
// the "opfs-sahpool" VFS, which needs no cross-origin isolation. The tabs of the app take turns
// on the files (see sqlAccess.ts). Where the private file system is missing (older browsers,
// some private modes) the databases live in memory for this page's lifetime, and every reply
// says so.

const POOL_NAME = "korvane-sahpool";

async function createAccess(): Promise<DatabaseAccess> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  if (!(await hasPrivateFileStorage())) {
    return new MemoryAccess(() => new sqlite3.oo1.DB(":memory:", "c"));
  }
  return new LockedPoolAccess({
    withLock: exclusively,
    install: () =>
      sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        // A failed attempt must leave the pool's files alone (by default it deletes them) and
        // must not stay cached, so that the next attempt can succeed.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]),
    wait: (ms) => new Promise((done) => setTimeout(done, ms)),
    lingerMs: 50,
    retryDelaysMs: [50, 200, 500, 1000, 2000],
  });
}

async function hasPrivateFileStorage(): Promise<boolean> {
  if (
    typeof FileSystemFileHandle === "undefined" ||
    !("createSyncAccessHandle" in FileSystemFileHandle.prototype)
  ) {
    return false;
  }
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

/** An exclusive Web Lock; where the browser has none, the work simply runs. */
function exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // The lock's promise settles with the work's own outcome.
  return locks
    ? (locks.request(name, { mode: "exclusive" }, work) as Promise<unknown> as Promise<T>)
    : work();
}

const host = new SqlWorkerHost(createAccess);

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<SqlWorkerRequest>) => {
  scope.postMessage(await host.handle(event.data));
};
