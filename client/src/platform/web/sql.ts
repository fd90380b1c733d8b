import type { Sql, SqlDatabase, SqlOpenOptions, SqlRow, SqlValue } from "../ports";
import { databaseFileName, type SqlWorkerReply, type SqlWorkerRequest } from "./sqlProtocol";
import { installTrustedTypesPolicy } from "./trustedTypes";

type Answer = Extract<SqlWorkerReply, { ok: true }>;
type Pending = { resolve: (answer: Answer) => void; reject: (error: Error) => void };

/**
 * SQLite in a dedicated worker. The worker (and with it the WebAssembly binary) is only
 * created at the first open, so the first screen never waits for it.
 */
export class WebSql implements Sql {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private askedToKeep = false;

  available(): boolean {
    return typeof Worker !== "undefined" && typeof WebAssembly !== "undefined";
  }

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    const file = databaseFileName(options.name);
    const { persistent } = await this.send({ kind: "open", file });
    return {
      persistent,
      execute: async (sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> =>
        (await this.send({ kind: "execute", file, sql, params: [...params] })).rows,
      keepUnderStoragePressure: () => this.askToKeepStorage(persistent),
    };
  }

  /**
   * Best-effort storage is cleared by the browser when the disk runs short; persistent storage is
   * not. Chromium grants or refuses without asking, Firefox asks the person: once per page.
   */
  private askToKeepStorage(persistent: boolean): void {
    const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
    if (!persistent || this.askedToKeep || typeof storage?.persist !== "function") return;
    this.askedToKeep = true;
    void (async () => {
      if (!(await storage.persisted())) await storage.persist();
    })().catch(() => {
      // Refused or unsupported: the files stay, as best-effort storage.
    });
  }

  private send(request: DistributiveOmit<SqlWorkerRequest, "id">): Promise<Answer> {
    const worker = this.startedWorker();
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as SqlWorkerRequest);
    });
  }

  private startedWorker(): Worker {
    if (!this.worker) {
      // Under the page's Trusted Types rule the worker's address needs the default policy.
      installTrustedTypesPolicy();
      const worker = new Worker(new URL("./sql.worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<SqlWorkerReply>) => this.settle(event.data);
      worker.onerror = () => this.failAll("The database could not be started");
      this.worker = worker;
    }
    return this.worker;
  }

  private settle(reply: SqlWorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply);
    else waiting.reject(new Error(reply.message));
  }

  private failAll(message: string): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error(message));
    this.pending.clear();
    // A worker that failed to start is dropped so the next call starts a fresh one.
    this.worker?.terminate();
    this.worker = undefined;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
