/*
 * Tests SqlWorkerHost by calling handle() directly, with no worker and no message passing, on real
 * SQLite databases held in memory. Requests pass through the host to MemoryAccess and on to the
 * statement runner, and the tests compare the reply objects that come back. The last group checks
 * how database names become file names.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import { MemoryAccess } from "./sqlAccess";
import { databaseFileName } from "./sqlProtocol";
import { SqlWorkerHost } from "./sqlWorkerHost";

async function memoryHost() {
  const sqlite3 = await sqlite3InitModule();
  const opened: string[] = [];
  const access = new MemoryAccess(() => new sqlite3.oo1.DB(":memory:", "c"));
  // Bound before the method is replaced: the wrapper needs the original to call, and the original
  // needs its instance to find its databases.
  const use = access.use.bind(access);
  access.use = (file, work) => {
    // Lists each file once however often it is used, so it shows which files were touched and not
    // how many requests came.
    if (!opened.includes(file)) opened.push(file);
    return use(file, work);
  };
  const host = new SqlWorkerHost(async () => access);
  return { host, opened };
}

describe("SqlWorkerHost", () => {
  it("answers each request under its own id, with the rows of the statement", async () => {
    const { host, opened } = await memoryHost();
    await host.handle({ id: 1, kind: "open", file: "/korvane.sqlite3" });
    await host.handle({
      id: 2,
      kind: "execute",
      file: "/korvane.sqlite3",
      sql: "CREATE TABLE t (v TEXT)",
      params: [],
    });
    await host.handle({
      id: 3,
      kind: "execute",
      file: "/korvane.sqlite3",
      sql: "INSERT INTO t VALUES (?)",
      params: ["a"],
    });

    // Finds the row only because the access keeps one database per file between requests; a fresh
    // one each time would have no table.
    const reply = await host.handle({
      id: 4,
      kind: "execute",
      file: "/korvane.sqlite3",
      sql: "SELECT v FROM t",
      params: [],
    });

    // Memory databases say in every answer that they will not outlast the page.
    expect(reply).toEqual({ id: 4, ok: true, rows: [{ v: "a" }], persistent: false });
    expect(opened).toEqual(["/korvane.sqlite3"]);
  });

  it("turns a failing statement into an error reply instead of throwing", async () => {
    const { host } = await memoryHost();
    const reply = await host.handle({
      id: 9,
      kind: "execute",
      file: "/k.sqlite3",
      sql: "SELECT * FROM missing",
      params: [],
    });
    expect(reply).toMatchObject({ id: 9, ok: false, message: expect.stringMatching(/no such table/) });
  });

  it("tries a failed start again at the next request", async () => {
    let attempts = 0;
    const sqlite3 = await sqlite3InitModule();
    const host = new SqlWorkerHost(async () => {
      // Counts calls to the factory. The host drops a rejected access, so the second request calls
      // it again instead of repeating the old error.
      attempts++;
      if (attempts === 1) throw new Error("storage busy");
      return new MemoryAccess(() => new sqlite3.oo1.DB(":memory:", "c"));
    });

    expect(await host.handle({ id: 1, kind: "open", file: "/k.sqlite3" })).toEqual({
      id: 1,
      ok: false,
      message: "storage busy",
    });
    expect(await host.handle({ id: 2, kind: "open", file: "/k.sqlite3" })).toEqual({
      id: 2,
      ok: true,
      rows: [],
      persistent: false,
    });
  });
});

describe("databaseFileName", () => {
  // In the second case the six characters of "../../" become six underscores and the later slash
  // one more, leaving a single path segment.
  it.each([
    ["korvane", "/korvane.sqlite3"],
    ["../../etc/passwd", "/______etc_passwd.sqlite3"],
    ["", "/default.sqlite3"],
  ])("names the file for %j as %j", (name, file) => {
    expect(databaseFileName(name)).toBe(file);
  });
});
