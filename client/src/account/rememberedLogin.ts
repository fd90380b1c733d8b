import type { Sql, SqlDatabase, SqlRow, SqlValue } from "../platform/ports";
import { rememberedPasswordEntry, type Vault } from "./vault";

// The last user who signed in, kept in one table. Its password lives in the credential store,
// under the user name; the table's password column is only ever written empty.

export const REMEMBERED_LOGIN_DATABASE = {
  name: "korvane",
  version: "1.0",
  displayName: "korvane",
  size: 65535,
} as const;

const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS tblUsers (" +
  "id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, userName TEXT, password TEXT, isRemember INTEGER DEFAULT 0)";
const SELECT_ALL = "SELECT id, userName, password, isRemember FROM tblUsers ORDER BY id";
const SELECT_BY_NAME = "SELECT id, userName FROM tblUsers WHERE userName = ? ORDER BY id";
const UPDATE_ROW = "UPDATE tblUsers SET userName = ?, password = ?, isRemember = ? WHERE id = ?";
const INSERT_ROW = "INSERT INTO tblUsers (userName, password, isRemember) VALUES (?, ?, ?)";
const CLEAR_PASSWORD = "UPDATE tblUsers SET password = ? WHERE id = ?";
const FORGET_REMEMBER = "UPDATE tblUsers SET isRemember = ? WHERE userName = ?";

export interface RememberedLogin {
  userName: string;
  password: string;
  isRemember: SqlValue;
}

/** Remember flag as stored: the login answer's 1 or 0. */
export type RememberFlag = 0 | 1;

export class RememberedLoginStore {
  private database: Promise<SqlDatabase | null> | undefined;
  /** The writes run one after another, in the order asked. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly sql: Sql,
    private readonly vault: Vault,
    /** Told at every opening whose database lasts only as long as the page. */
    private readonly onNotKept: () => void = () => {},
  ) {}

  /**
   * Opens the store and creates the table when missing; null when there is no store, or it could
   * not be opened this time. A failed opening is not kept: the next use tries again, so a store
   * that failed at launch (the engine not loaded, the files held elsewhere) still takes the
   * sign-in that follows.
   */
  open(): Promise<SqlDatabase | null> {
    if (!this.database) {
      const opening = this.openAndCreate();
      this.database = opening;
      void opening.then((db) => {
        if (db === null && this.database === opening) this.database = undefined;
      });
    }
    return this.database;
  }

  /**
   * The first row in id order with its password, or null when there is none or the read fails.
   * A password still in the row (an earlier version's) is moved into the credential store.
   */
  async first(): Promise<RememberedLogin | null> {
    const db = await this.open();
    if (!db) return null;
    const row = (await quietly(db, SELECT_ALL))?.[0];
    if (!row) return null;
    const userName = textColumn(row, "userName");
    const legacyPassword = textColumn(row, "password");
    if (legacyPassword === "") {
      return {
        userName,
        password: await this.vault.get(rememberedPasswordEntry(userName)),
        isRemember: row.isRemember ?? 0,
      };
    }
    // The column is emptied only once the credential store holds the password.
    if (await this.vault.set(rememberedPasswordEntry(userName), legacyPassword)) {
      await quietly(db, CLEAR_PASSWORD, ["", row.id ?? null]);
    }
    return { userName, password: legacyPassword, isRemember: row.isRemember ?? 0 };
  }

  /**
   * Remembers a sign-in: the row of this user name, else the only row (the previous user's
   * password entry then goes), else a new row. A failed statement leaves the previous row and
   * its password entry as they were.
   */
  write(userName: string, password: string, remember: RememberFlag): Promise<void> {
    const writing = this.writing.then(() => this.writeNow(userName, password, remember));
    this.writing = writing.catch(() => {});
    return writing;
  }

  private async writeNow(userName: string, password: string, remember: RememberFlag): Promise<void> {
    // An opening that was under way when the sign-in answered and failed is tried once more.
    const db = (await this.open()) ?? (await this.open());
    if (!db) return;
    const entry = rememberedPasswordEntry(userName);
    // Without Remember Me nothing that signs in is kept: the row keeps the name only. With it, the
    // credential is stored before the row that points at it, so a row is never without one.
    if (remember === 1) await this.vault.set(entry, password);
    else await this.vault.remove(entry);
    const written = await this.writeRow(db, userName, remember);
    if (!written) {
      // No row points at it: the previous row stays as it was, and the credential goes.
      if (remember === 1) await this.vault.remove(entry);
      return;
    }
    if (written.previousUserName !== null && written.previousUserName !== userName) {
      await this.vault.remove(rememberedPasswordEntry(written.previousUserName));
    }
    // A login kept to sign in by itself must not be the first thing the browser clears when the
    // disk runs short.
    if (remember === 1) db.keepUnderStoragePressure?.();
  }

  /**
   * After a logout: the server revoked the credential this phone held, so it goes, and the row
   * keeps only the user name (the next launch fills the name in and signs nobody in).
   */
  forgetCredential(userName: string): Promise<void> {
    // After the write of the sign-in it undoes, should that still be under way.
    const forgetting = this.writing.then(async () => {
      await this.vault.remove(rememberedPasswordEntry(userName));
      const db = await this.open();
      if (db) await quietly(db, FORGET_REMEMBER, [0, userName]);
    });
    this.writing = forgetting.catch(() => {});
    return forgetting;
  }

  private async writeRow(
    db: SqlDatabase,
    userName: string,
    remember: RememberFlag,
  ): Promise<{ previousUserName: string | null } | null> {
    const sameName = await quietly(db, SELECT_BY_NAME, [userName]);
    if (!sameName) return null;
    const own = sameName[0];
    if (own) {
      const updated = await quietly(db, UPDATE_ROW, [userName, "", remember, own.id ?? null]);
      return updated ? { previousUserName: userName } : null;
    }
    const rows = await quietly(db, SELECT_ALL);
    if (!rows) return null;
    const first = rows[0];
    if (!first) {
      const inserted = await quietly(db, INSERT_ROW, [userName, "", remember]);
      return inserted ? { previousUserName: null } : null;
    }
    const updated = await quietly(db, UPDATE_ROW, [userName, "", remember, first.id ?? null]);
    return updated ? { previousUserName: textColumn(first, "userName") } : null;
  }

  private async openAndCreate(): Promise<SqlDatabase | null> {
    if (!this.sql.available()) return null;
    let db: SqlDatabase;
    try {
      db = await this.sql.open({ ...REMEMBERED_LOGIN_DATABASE });
    } catch {
      return null;
    }
    // Whichever opening first gets through (the launch's, or a sign-in's after it failed), the
    // person learns that Remember Me will not outlast the page.
    if (!db.persistent) this.onNotKept();
    await quietly(db, CREATE_TABLE);
    return db;
  }
}

/** Runs one statement; a failure is not reported to the user and yields null. */
async function quietly(
  db: SqlDatabase,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<SqlRow[] | null> {
  try {
    return await db.execute(sql, params);
  } catch {
    return null;
  }
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  return value === null || value === undefined ? "" : String(value);
}
