// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSql } from "./sql";
import type { SqlWorkerReply, SqlWorkerRequest } from "./sqlProtocol";

/**
 * Only the name reaches the worker, as the file "/korvane.sqlite3"; open() ignores the other
 * three.
 */
const options = { name: "korvane", version: "1.0", displayName: "korvane", size: 65535 };

// Stands in for the database worker: keeps the requests and lets the test reply in any order.
class ScriptedWorker {
  /**
   * Shared by all cases because WebSql constructs the worker itself; the afterEach below empties
   * it so that counts start from zero.
   */
  static started: ScriptedWorker[] = [];
  readonly received: SqlWorkerRequest[] = [];
  onmessage: ((event: MessageEvent<SqlWorkerReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  terminated = false;

  constructor(readonly url: URL) {
    ScriptedWorker.started.push(this);
  }
  postMessage(request: SqlWorkerRequest) {
    this.received.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Calls the handler WebSql installed, synchronously, so the matching entry is settled and
   * removed before reply() returns.
   */
  reply(reply: SqlWorkerReply) {
    this.onmessage?.(new MessageEvent("message", { data: reply }));
  }
}

function lastWorker(): ScriptedWorker {
  const worker = ScriptedWorker.started.at(-1);
  if (!worker) throw new Error("no worker was started");
  return worker;
}

/**
 * Needs a WebSql that has sent nothing yet: ids count up from 1, and a reply with an id nobody
 * waits for is dropped, which would leave the open hanging. The reply can follow at once because
 * open() runs synchronously as far as posting its request.
 */
async function openedDatabase(sql: WebSql) {
  const opening = sql.open(options);
  lastWorker().reply({ id: 1, ok: true, rows: [], persistent: true });
  return opening;
}

afterEach(() => {
  vi.unstubAllGlobals();
  ScriptedWorker.started = [];
});

describe("WebSql", () => {
  it("starts its worker only at the first open, and only once", async () => {
    vi.stubGlobal("Worker", ScriptedWorker);
    const sql = new WebSql();
    expect(sql.available()).toBe(true);
    expect(ScriptedWorker.started).toHaveLength(0);

    await openedDatabase(sql);
    const second = sql.open(options);
    // The id is 2 because the counter belongs to the WebSql and runs on across opens, even for the
    // same file.
    lastWorker().reply({ id: 2, ok: true, rows: [], persistent: true });
    await second;

    expect(ScriptedWorker.started).toHaveLength(1);
    expect(lastWorker().received.map((r) => [r.kind, r.file])).toEqual([
      ["open", "/korvane.sqlite3"],
      ["open", "/korvane.sqlite3"],
    ]);
  });

  it("sends the statement with its parameters and matches replies by id, in any order", async () => {
    vi.stubGlobal("Worker", ScriptedWorker);
    const db = await openedDatabase(new WebSql());
    const select = db.execute("SELECT userName FROM tblUsers WHERE userName = ?", ["ann"]);
    const insert = db.execute("INSERT INTO tblUsers (userName) VALUES (?)", ["bob"]);

    // The open took id 1, so the select is 2 and the insert 3. Answering 3 first shows that a
    // reply is matched by its id and not by the order of sending.
    lastWorker().reply({ id: 3, ok: false, message: "UNIQUE constraint failed" });
    lastWorker().reply({ id: 2, ok: true, rows: [{ userName: "ann" }], persistent: true });

    // Index 0 holds the open request.
    expect(lastWorker().received[1]).toEqual({
      id: 2,
      kind: "execute",
      file: "/korvane.sqlite3",
      sql: "SELECT userName FROM tblUsers WHERE userName = ?",
      params: ["ann"],
    });
    await expect(select).resolves.toEqual([{ userName: "ann" }]);
    await expect(insert).rejects.toThrow("UNIQUE constraint failed");
  });

  it("rejects what is waiting when the worker fails to start, and starts a new one next time", async () => {
    vi.stubGlobal("Worker", ScriptedWorker);
    const sql = new WebSql();
    const opening = sql.open(options);
    const broken = lastWorker();
    broken.onerror?.(new Event("error"));

    await expect(opening).rejects.toThrow();
    expect(broken.terminated).toBe(true);
    // This open is never answered. Its worker is created synchronously inside the call, so the
    // count can be checked on the next line without awaiting.
    void sql.open(options).catch(() => {});
    expect(ScriptedWorker.started).toHaveLength(2);
  });

  // Only the first row gets as far as persist(): in the second the browser already keeps the
  // storage, and in the third the database is not persistent, so askToKeepStorage returns before
  // looking.
  it.each([
    { persistent: true, persisted: false, asks: 1 },
    { persistent: true, persisted: true, asks: 0 },
    { persistent: false, persisted: false, asks: 0 },
  ])(
    "asked to keep the files (persistent $persistent, already kept $persisted) asks the browser $asks time(s), once per page",
    async ({ persistent, persisted, asks }) => {
      vi.stubGlobal("Worker", ScriptedWorker);
      const persist = vi.fn(async () => true);
      vi.stubGlobal("navigator", { storage: { persisted: async () => persisted, persist } });
      const sql = new WebSql();
      const opening = sql.open(options);
      lastWorker().reply({ id: 1, ok: true, rows: [], persistent });
      const db = await opening;

      // The second call finds askedToKeep already set, as the flag is raised before the first
      // await; otherwise both calls could pass the persisted() check and ask twice.
      db.keepUnderStoragePressure?.();
      db.keepUnderStoragePressure?.();
      await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(asks));
      // Where no ask is expected, waitFor succeeds at once, before persisted() has been answered.
      // Waiting for a timer lets the pending promises finish, so a late or second ask is caught by
      // the repeated check.
      await new Promise((done) => setTimeout(done, 0));
      expect(persist).toHaveBeenCalledTimes(asks);
    },
  );

  // A global stubbed as undefined gives typeof "undefined", the same as a missing one, which is
  // what available() tests.
  it("is unavailable where the browser has no workers", () => {
    vi.stubGlobal("Worker", undefined);
    expect(new WebSql().available()).toBe(false);
  });
});
