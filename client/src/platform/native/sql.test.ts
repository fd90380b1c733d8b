/*
 * Runs NativeSql and the databases it opens against a plugin double that logs each call with its
 * options. The tests follow a statement from open() to the plugin: one connection per name, row
 * statements sent to query, others to run, and plugin errors passed on to the caller.
 */
import { describe, expect, it } from "vitest";
import type { SqlitePlugin } from "./sql";
import { NativeSql } from "./sql";

type Call = { method: string; options: unknown };

function fakeSqlite(rows: Record<string, unknown>[] = []) {
  const calls: Call[] = [];
  // Builds a plugin method that logs itself before answering: query gives the preset rows, the
  // others a result with one change.
  const record = (method: string) => async (options: unknown) => {
    calls.push({ method, options });
    return method === "query" ? { values: rows } : { changes: { changes: 1 } };
  };
  const plugin = {
    createConnection: record("createConnection"),
    open: record("open"),
    query: record("query"),
    run: record("run"),
  } as unknown as SqlitePlugin;
  return { plugin, calls };
}

/**
 * Only the name reaches the plugin; the adapter does not read the version, displayName or size
 * given here.
 */
const OPTIONS = { name: "korvane", version: "1.0", displayName: "korvane", size: 65535 };

describe("the embedded SQL store", () => {
  it("opens the named database once for the whole run", async () => {
    const { plugin, calls } = fakeSqlite();
    const sql = new NativeSql(plugin);
    // The second open() starts before the first has finished and gets the same stored promise, so
    // the connection is created once and both results are one object.
    const [a, b] = await Promise.all([sql.open(OPTIONS), sql.open(OPTIONS)]);
    expect(a).toBe(b);
    expect(calls.map((c) => c.method)).toEqual(["createConnection", "open"]);
    expect(calls[0]?.options).toMatchObject({ database: "korvane", encrypted: false, readonly: false });
  });

  it("runs a changing statement with bound parameters in a transaction of its own", async () => {
    const { plugin, calls } = fakeSqlite();
    const db = await new NativeSql(plugin).open(OPTIONS);
    await expect(db.execute("UPDATE tblUsers SET userName = ? WHERE id = ?", ["ana", 1])).resolves.toEqual(
      [],
    );
    // The last call is checked because createConnection and open were logged before it.
    expect(calls.at(-1)).toEqual({
      method: "run",
      options: {
        database: "korvane",
        statement: "UPDATE tblUsers SET userName = ? WHERE id = ?",
        values: ["ana", 1],
        transaction: true,
      },
    });
  });

  it("answers a query with its rows, without the column row iOS puts first", async () => {
    const { plugin, calls } = fakeSqlite([{ ios_columns: ["id", "userName"] }, { id: 1, userName: "ana" }]);
    const db = await new NativeSql(plugin).open(OPTIONS);
    // The leading space and lower case are deliberate input: the pattern that picks query over run
    // must accept both.
    await expect(db.execute(" select * from tblUsers where userName = ?", ["ana"])).resolves.toEqual([
      { id: 1, userName: "ana" },
    ]);
    expect(calls.at(-1)).toMatchObject({ method: "query", options: { values: ["ana"] } });
  });

  it("rejects when the plugin refuses a statement", async () => {
    const { plugin } = fakeSqlite();
    // Replacing run on the plugin object works because the adapter looks the method up at each
    // execute().
    plugin.run = async () => {
      throw new Error("no such table: tblUsers");
    };
    const db = await new NativeSql(plugin).open(OPTIONS);
    await expect(db.execute("DELETE FROM tblUsers")).rejects.toThrow("no such table");
  });
});
