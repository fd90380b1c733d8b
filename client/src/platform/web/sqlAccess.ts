import type { Database } from "@sqlite.org/sqlite-wasm";

// Who may touch the database files, and when. The "opfs-sahpool" VFS keeps an exclusive access
// handle on every file of its pool while it is installed, so a second tab of the app that
// installs it as well fails (and in earlier builds then fell back to an empty memory database).
// Here every tab's worker takes one Web Lock for as long as it works on the files: it attaches
// the pool, runs what is queued, closes its databases and pauses the pool, which lets go of the
// handles, before it releases the lock to the next tab.

/** Runs `work` on the database kept in `file`. */
export interface DatabaseAccess {
  /** False when the databases live in memory only and are gone when the page closes. */
  readonly persistent: boolean;
  use<T>(file: string, work: (db: Database) => T): Promise<T>;
}

/** The parts of the sahpool's utility object this module uses. */
export interface PoolVfs {
  OpfsSAHPoolDb: new (file: string) => Database;
  pauseVfs(): unknown;
  unpauseVfs(): Promise<unknown>;
}

/** The one lock every tab's database worker takes before it touches the files. */
const DATABASE_LOCK = "korvane-database";

export interface LockedPoolOptions {
  /** navigator.locks.request with an exclusive lock of the given name. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Installs the pool the first time (acquiring its handles); later calls are not made. */
  install(): Promise<PoolVfs>;
  wait(ms: number): Promise<void>;
  /**
   * How long the lock is kept after the queue ran dry, so that the few statements of one
   * sign-in share one hold.
   */
  lingerMs: number;
  /**
   * Waits between attempts to take the handles when something that does not use the lock (an
   * older build of the app in another tab) still holds them.
   */
  retryDelaysMs: readonly number[];
}

interface Job {
  file: string;
  work: (db: Database) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The pool shared with the app's other tabs, one holder at a time. */
export class LockedPoolAccess implements DatabaseAccess {
  readonly persistent = true;
  private readonly queue: Job[] = [];
  private holding = false;
  private pool: PoolVfs | undefined;

  constructor(private readonly options: LockedPoolOptions) {}

  use<T>(file: string, work: (db: Database) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ file, work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.holding) void this.hold();
    });
  }

  private async hold(): Promise<void> {
    this.holding = true;
    try {
      await this.options.withLock(DATABASE_LOCK, () => this.drain());
    } catch (error) {
      for (const job of this.queue.splice(0)) job.reject(error);
    } finally {
      this.holding = false;
    }
    // Work that came in while the lock was being let go waits for the next hold.
    if (this.queue.length > 0) void this.hold();
  }

  private async drain(): Promise<void> {
    const pool = await this.attach();
    const open = new Map<string, Database>();
    try {
      for (;;) {
        for (let job = this.queue.shift(); job; job = this.queue.shift()) run(job, pool, open);
        await this.options.wait(this.options.lingerMs);
        if (this.queue.length === 0) break;
      }
    } finally {
      for (const db of open.values()) db.close();
      pool.pauseVfs();
    }
  }

  /** Takes the pool's handles, trying again while something outside the lock still holds them. */
  private async attach(): Promise<PoolVfs> {
    const delays = this.options.retryDelaysMs;
    for (let attempt = 0; ; attempt += 1) {
      try {
        if (this.pool) await this.pool.unpauseVfs();
        else this.pool = await this.options.install();
        return this.pool;
      } catch (error) {
        const delay = delays[attempt];
        if (delay === undefined || !isHandleContention(error)) throw error;
        await this.options.wait(delay);
      }
    }
  }
}

function run(job: Job, pool: PoolVfs, open: Map<string, Database>): void {
  try {
    let db = open.get(job.file);
    if (!db) {
      db = new pool.OpfsSAHPoolDb(job.file);
      open.set(job.file, db);
    }
    job.resolve(job.work(db));
  } catch (error) {
    job.reject(error);
  }
}

/** The error of a file whose access handle another holder has (as opposed to missing storage). */
function isHandleContention(error: unknown): boolean {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === "NoModificationAllowedError" || name === "InvalidStateError";
}

/**
 * Databases in memory, where the browser offers no private file storage (some private modes,
 * older browsers): they last as long as the page, and say so through `persistent`.
 */
export class MemoryAccess implements DatabaseAccess {
  readonly persistent = false;
  private readonly databases = new Map<string, Database>();

  constructor(private readonly create: () => Database) {}

  async use<T>(file: string, work: (db: Database) => T): Promise<T> {
    let db = this.databases.get(file);
    if (!db) {
      db = this.create();
      this.databases.set(file, db);
    }
    return work(db);
  }
}
