/*
 * Exercises LockedPoolAccess with several simulated tabs in one process, while the SQL itself runs
 * on real in-memory SQLite. Tabs made by tab() share one FakeFiles, which records who holds the
 * handles, and one originLocks() queue, which decides whose turn it is. Each tab installs its own
 * FakePool, and that pool throws when it is used without the handles or paused with files open. A
 * wrong order of attaching, closing, pausing and releasing therefore shows up as a failed
 * statement or a different event list.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { LockedPoolAccess, type LockedPoolOptions, type PoolVfs } from "./sqlAccess";
import { runStatement } from "./sqlStatement";

let sqlite3: Sqlite3Static;

beforeAll(async () => {
  // Must be loaded before a statement runs, because FakeFiles creates its databases from this
  // module on first use.
  sqlite3 = await sqlite3InitModule();
});

function contention(): Error {
  // The retry loop in attach() looks at the error's name, not its message, so the name is what
  // makes this failure worth waiting for.
  return Object.assign(new Error("Access Handles cannot be created if there is another open Access Handle"), {
    name: "NoModificationAllowedError",
  });
}

/**
 * The origin's private files as the sahpool sees them: one holder of the access handles at a
 * time, and a database file that every holder reads and writes in turn.
 */
class FakeFiles {
  /**
   * Null while the handles are free; otherwise the FakePool that has them, or a plain string
   * standing for a holder outside the lock.
   */
  holder: unknown = null;
  readonly events: string[] = [];
  /**
   * Kept here rather than in a pool, so rows survive one tab's close and are there for the next
   * tab that opens the same file.
   */
  private readonly databases = new Map<string, Database>();

  database(file: string): Database {
    let db = this.databases.get(file);
    if (!db) {
      db = new sqlite3.oo1.DB(":memory:", "c");
      this.databases.set(file, db);
    }
    return db;
  }
}

class FakePool implements PoolVfs {
  /**
   * Raised by the constructor below and lowered by close(); pauseVfs() refuses while it is above
   * zero.
   */
  openFiles = 0;
  readonly OpfsSAHPoolDb: new (
    file: string,
  ) => Database;

  constructor(
    private readonly files: FakeFiles,
    readonly tab: string,
  ) {
    // The constructor function below gets its own `this` when called with `new`, so the pool is
    // captured under another name.
    const pool = this;
    // Checked on opening and again on every exec and prepare, so a database kept past its tab's
    // turn fails at its next statement.
    const held = () => {
      if (files.holder !== pool) throw new Error(`${tab} works on files whose handles it does not hold`);
    };
    this.OpfsSAHPoolDb = function OpfsSAHPoolDb(file: string) {
      held();
      pool.openFiles += 1;
      const shared = files.database(file);
      // An object returned from a constructor function replaces the new instance, so callers get
      // this wrapper instead of the shared database.
      return {
        exec: (sql: string) => {
          held();
          return shared.exec(sql);
        },
        prepare: (sql: string) => {
          held();
          return shared.prepare(sql);
        },
        // Only the count and the event change; the shared database stays open because other tabs
        // still use it.
        close: () => {
          pool.openFiles -= 1;
          files.events.push(`${tab} closes`);
        },
      };
    } as unknown as new (
      file: string,
    ) => Database;
  }

  acquire(): void {
    // Taking the handles again by the same pool is allowed; another holder leads to the error that
    // attach() retries.
    if (this.files.holder !== null && this.files.holder !== this) throw contention();
    this.files.holder = this;
    this.files.events.push(`${this.tab} takes the handles`);
  }

  pauseVfs(): this {
    if (this.openFiles > 0) throw new Error("Cannot pause VFS because it has opened files.");
    if (this.files.holder === this) this.files.holder = null;
    this.files.events.push(`${this.tab} lets go`);
    return this;
  }

  async unpauseVfs(): Promise<this> {
    this.acquire();
    return this;
  }
}

/** Lets the holds that are under way finish (each linger is one macrotask here). */
async function holdsEnded(files: FakeFiles): Promise<void> {
  // The limit of 50 turns lets a hold that never ends surface as a failed expectation instead of
  // an endless loop.
  for (let turn = 0; turn < 50 && files.holder !== null; turn += 1) {
    await new Promise((done) => setTimeout(done, 0));
  }
}

/** navigator.locks for one origin: exclusive holders, in the order they asked. */
function originLocks() {
  let tail: Promise<unknown> = Promise.resolve();
  let holds = 0;
  return {
    holds: () => holds,
    withLock<T>(_name: string, work: () => Promise<T>): Promise<T> {
      // Each request is chained behind the one before it, so its work starts only once the earlier
      // hold has settled.
      const run = tail.then(() => {
        holds += 1;
        return work();
      });
      // The chain swallows a failure so that later holders still get their turn, while the caller
      // receives the rejection through `run`.
      tail = run.catch(() => {});
      return run;
    },
  };
}

function tab(
  files: FakeFiles,
  name: string,
  locks: ReturnType<typeof originLocks>,
  overrides: Partial<LockedPoolOptions> = {},
) {
  const waits: number[] = [];
  const access = new LockedPoolAccess({
    withLock: (lockName, work) => locks.withLock(lockName, work),
    install: async () => {
      const pool = new FakePool(files, name);
      pool.acquire();
      return pool;
    },
    // Records the requested delay but yields just one macrotask, so lingering and retrying take no
    // real time and the delays can still be compared.
    wait: async (ms) => {
      waits.push(ms);
      await new Promise((done) => setTimeout(done, 0));
    },
    lingerMs: 50,
    retryDelaysMs: [50, 200],
    ...overrides,
  });
  const exec = (sql: string, params: (string | number)[] = []) =>
    access.use("/korvane.sqlite3", (db) => runStatement(db, sql, params));
  return { access, exec, waits };
}

describe("two tabs on one database", () => {
  it("take turns on the files, and each sees what the other wrote", async () => {
    const files = new FakeFiles();
    const locks = originLocks();
    const first = tab(files, "tab 1", locks);
    const second = tab(files, "tab 2", locks);
    await first.exec("CREATE TABLE IF NOT EXISTS tblUsers (id INTEGER PRIMARY KEY, userName TEXT)");

    // The first tab is still lingering when these arrive, so its insert and select join the hold
    // it already has. The second tab's statements wait for the lock and run afterwards.
    const both = await Promise.all([
      second.exec("CREATE TABLE IF NOT EXISTS tblUsers (id INTEGER PRIMARY KEY, userName TEXT)"),
      first.exec("INSERT INTO tblUsers (userName) VALUES (?)", ["ann"]),
      second.exec("SELECT userName FROM tblUsers ORDER BY id"),
      first.exec("SELECT userName FROM tblUsers ORDER BY id"),
    ]);

    expect(both[3]).toEqual([{ userName: "ann" }]);
    expect(await second.exec("SELECT userName FROM tblUsers ORDER BY id")).toEqual([{ userName: "ann" }]);
    await holdsEnded(files);
    expect(files.holder).toBeNull();
  });

  it("closes its databases and lets go of the handles before the lock passes on", async () => {
    const files = new FakeFiles();
    const locks = originLocks();
    const first = tab(files, "tab 1", locks);
    const second = tab(files, "tab 2", locks);
    await Promise.all([first.exec("SELECT 1"), second.exec("SELECT 1")]);
    await holdsEnded(files);
    // Closing has to come before letting go, since pausing with open files throws, and letting go
    // has to come before the second tab takes the handles.
    expect(files.events).toEqual([
      "tab 1 takes the handles",
      "tab 1 closes",
      "tab 1 lets go",
      "tab 2 takes the handles",
      "tab 2 closes",
      "tab 2 lets go",
    ]);
  });

  it("runs the statements that come in together under one hold of the lock", async () => {
    const files = new FakeFiles();
    const locks = originLocks();
    const { exec } = tab(files, "tab 1", locks);
    await Promise.all([
      exec("CREATE TABLE t (v TEXT)"),
      exec("INSERT INTO t VALUES ('a')"),
      exec("SELECT v FROM t"),
    ]);
    // The first call marks the tab as holding before it returns, so the other two only join the
    // queue and ask for no lock of their own.
    expect(locks.holds()).toBe(1);
  });

  it("answers a failing statement with its error and goes on with the next", async () => {
    const files = new FakeFiles();
    const { exec } = tab(files, "tab 1", originLocks());
    // Each job's error is caught on its own, so the failed select neither ends the hold nor
    // rejects the statement queued behind it.
    const [missing, fine] = await Promise.allSettled([
      exec("SELECT * FROM nowhere"),
      exec("SELECT 2 AS two"),
    ]);
    expect(missing).toMatchObject({
      status: "rejected",
      reason: { message: expect.stringMatching(/no such table/) },
    });
    expect(fine).toEqual({ status: "fulfilled", value: [{ two: 2 }] });
  });
});

describe("handles held outside the lock (an older build in another tab)", () => {
  it("waits and tries again until they are free", async () => {
    const files = new FakeFiles();
    files.holder = "older tab";
    const { exec, waits } = tab(files, "tab 1", originLocks(), {
      wait: async (ms) => {
        waits.push(ms);
        // The first attempt fails and waits 50, the second fails and waits 200, which frees the
        // handles, and the third succeeds.
        if (ms === 200) files.holder = null;
      },
    });
    await expect(exec("SELECT 1 AS one")).resolves.toEqual([{ one: 1 }]);
    // The slice leaves out the linger wait that follows once the statement has run.
    expect(waits.slice(0, 2)).toEqual([50, 200]);
  });

  it("gives up after its last wait with the storage's error, and tries afresh at the next request", async () => {
    const files = new FakeFiles();
    files.holder = "older tab";
    const { exec, waits } = tab(files, "tab 1", originLocks());
    await expect(exec("SELECT 1")).rejects.toMatchObject({ name: "NoModificationAllowedError" });
    // Two delays allow three attempts. The third failure finds no delay left and is thrown before
    // the queue is worked on, so no linger wait is recorded.
    expect(waits).toEqual([50, 200]);
    files.holder = null;
    // The failed install left no pool stored, so this request installs again rather than
    // unpausing.
    await expect(exec("SELECT 1 AS one")).resolves.toEqual([{ one: 1 }]);
  });

  it("does not wait on a failure that is not about the handles", async () => {
    const waits: number[] = [];
    const access = new LockedPoolAccess({
      withLock: (_name, work) => work(),
      install: async () => {
        throw new Error("Missing required OPFS APIs.");
      },
      wait: async (ms) => void waits.push(ms),
      lingerMs: 0,
      retryDelaysMs: [50, 200],
    });
    // A plain Error has the name "Error", which is not one of the contention names, so the first
    // failure goes straight to the caller.
    await expect(access.use("/k.sqlite3", () => 1)).rejects.toThrow("Missing required OPFS APIs.");
    expect(waits).toEqual([]);
  });
});
