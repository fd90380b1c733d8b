/*
 * Checks when a list answer is reused and when it is built anew, against a real SQLite file.
 * Answers are kept per connection, so the fresh connection opened before each test starts with
 * none remembered. A second connection plays the outside writer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ok } from "../api/envelope";
import { rememberedAnswer } from "./listAnswers";

let dir: string;
let db: Database.Database;
let other: Database.Database;

beforeEach(() => {
  // Both connections need one file: with ":memory:" each would open a database of its own.
  dir = mkdtempSync(join(tmpdir(), "korvane-list-answers-"));
  db = new Database(join(dir, "a.db"));
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (n INTEGER)");
  other = new Database(join(dir, "a.db"));
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const count = () => ok("", { n: db.prepare("SELECT count(*) FROM t").pluck().get() });
const answer = (key = "list:1") => JSON.parse(rememberedAnswer(db, key, count).json);

describe("a remembered list answer", () => {
  it("is built once while nothing is written", () => {
    let builds = 0;
    const build = () => {
      builds++;
      return count();
    };
    rememberedAnswer(db, "list:1", build);
    expect(rememberedAnswer(db, "list:1", build).json).toBe(
      JSON.stringify({ n: 0, error: false, message: "" }),
    );
    expect(builds).toBe(1);
  });

  it("is built again after a write on the same connection", () => {
    expect(answer().n).toBe(0);
    // total_changes() goes from 0 to 1, while data_version ignores the connection's own commits.
    db.prepare("INSERT INTO t VALUES (1)").run();
    expect(answer().n).toBe(1);
  });

  it("is built again after a write by another connection", () => {
    expect(answer().n).toBe(0);
    // For `db` only data_version moves here; its total_changes() stays 0.
    other.prepare("INSERT INTO t VALUES (1)").run();
    expect(answer().n).toBe(1);
  });

  it("is kept apart per key and not kept when building refuses", () => {
    expect(answer("list:1").n).toBe(0);
    expect(() =>
      rememberedAnswer(db, "list:2", () => {
        throw new Error("refused");
      }),
    ).toThrow("refused");
    // The throw came before anything was stored under this key, so `count` runs now.
    expect(answer("list:2").n).toBe(0);
  });
});
