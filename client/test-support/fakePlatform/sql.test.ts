/*
 * Runs the SQL fake against real in-memory SQLite to check storage, bound parameters, forced
 * failures and isolation. Statements go through an opened database, as the app sends them, or
 * through `run`, which reaches the same data by name but skips the recording and the queued
 * failures.
 */
import { describe, expect, it } from "vitest";
import { FakeSql } from "./sql";

/**
 * The name matches the default database name of `run`, which is why direct reads below see rows
 * written through `db`.
 */
const options = { name: "korvane", version: "1.0", displayName: "korvane", size: 65535 };
const createTable =
  "CREATE TABLE IF NOT EXISTS tblUsers (id INTEGER PRIMARY KEY AUTOINCREMENT, userName TEXT, password TEXT, isRemember INTEGER DEFAULT 0)";

/**
 * The default argument is evaluated on each call, so every test starts with its own fake and an
 * empty table.
 */
async function openUsers(sql = new FakeSql()) {
  const db = await sql.open(options);
  await db.execute(createTable);
  return { sql, db };
}

describe("FakeSql", () => {
  it("stores rows for real and reads them back through bound parameters", async () => {
    const { db } = await openUsers();
    await db.execute("INSERT INTO tblUsers (userName, password, isRemember) VALUES (?, ?, ?)", [
      "ann",
      "",
      1,
    ]);
    await db.execute("INSERT INTO tblUsers (userName, password) VALUES (?, ?)", ["bob", ""]);

    const rows = await db.execute("SELECT * FROM tblUsers ORDER BY id");

    // The ids come from AUTOINCREMENT, and bob's 0 from the column default, since his insert
    // leaves isRemember out.
    expect(rows).toEqual([
      { id: 1, userName: "ann", password: "", isRemember: 1 },
      { id: 2, userName: "bob", password: "", isRemember: 0 },
    ]);
  });

  it("keeps a hostile value as data, never as part of the statement", async () => {
    const { db, sql } = await openUsers();
    // Pasted into the statement text, this would close the value list and drop the table; bound to
    // the placeholder, it comes back unchanged as a name.
    const hostile = "x'); DROP TABLE tblUsers; --";
    await db.execute("INSERT INTO tblUsers (userName, password) VALUES (?, '')", [hostile]);

    expect(await sql.run("SELECT userName FROM tblUsers")).toEqual([{ userName: hostile }]);
  });

  it("rejects the next matching statement and leaves the table as it was", async () => {
    const { db, sql } = await openUsers();
    await sql.run("INSERT INTO tblUsers (userName, password, isRemember) VALUES ('ann', '', 1)");
    // The failure waits for a statement that starts with UPDATE. The first one uses it up without
    // reaching SQLite, so the identical retry further down succeeds.
    sql.failNext(/^UPDATE/);

    await expect(db.execute("UPDATE tblUsers SET isRemember = ? WHERE id = ?", [0, 1])).rejects.toThrow();
    expect(await sql.run("SELECT isRemember FROM tblUsers")).toEqual([{ isRemember: 1 }]);

    await db.execute("UPDATE tblUsers SET isRemember = ? WHERE id = ?", [0, 1]);
    expect(await sql.run("SELECT isRemember FROM tblUsers")).toEqual([{ isRemember: 0 }]);
  });

  it("rolls back a statement that fails half-way, keeping earlier rows", async () => {
    const { db, sql } = await openUsers();
    await db.execute("CREATE TABLE t (v INTEGER UNIQUE)");
    await db.execute("INSERT INTO t VALUES (1)");

    // The value 2 is new but 1 breaks the UNIQUE rule, and SQLite undoes the whole statement, so 2
    // must not remain.
    await expect(db.execute("INSERT INTO t VALUES (2), (1)")).rejects.toThrow(/UNIQUE/);
    expect(await sql.run("SELECT v FROM t")).toEqual([{ v: 1 }]);
  });

  it("rejects malformed SQL and a wrong number of parameters without breaking later statements", async () => {
    const { db } = await openUsers();
    await expect(db.execute("SELEC nonsense")).rejects.toThrow();
    // One placeholder is given two values, which has to be an error rather than a silently ignored
    // extra.
    await expect(db.execute("SELECT ? AS a", [1, 2])).rejects.toThrow();
    expect(await db.execute("SELECT ? AS a", ["ok"])).toEqual([{ a: "ok" }]);
  });

  it("records opens and statements, and can refuse to open or be unavailable", async () => {
    const sql = new FakeSql({ available: false });
    expect(sql.available()).toBe(false);
    sql.setAvailable(true);
    expect(sql.available()).toBe(true);

    sql.failNextOpen();
    await expect(sql.open(options)).rejects.toThrow();
    const db = await sql.open(options);
    await db.execute("SELECT ? AS a", [7]);

    // The refused open is recorded too, because options are stored before the failure is raised;
    // hence two entries for one usable database.
    expect(sql.opened).toEqual([options, options]);
    expect(sql.executed).toEqual([{ sql: "SELECT ? AS a", params: [7] }]);
  });

  it("keeps each database name apart and each fake apart", async () => {
    const { sql } = await openUsers();
    await sql.run("INSERT INTO tblUsers (userName) VALUES ('ann')");
    // A name not used before gets a new, empty database, so the table is missing there.
    await expect(sql.run("SELECT * FROM tblUsers", [], "other")).rejects.toThrow(/no such table/);
    // Fakes share the loaded SQLite engine but not their databases, so the same default name is
    // empty in a new fake.
    await expect(new FakeSql().run("SELECT * FROM tblUsers")).rejects.toThrow(/no such table/);
  });
});
