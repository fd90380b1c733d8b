import type { Database } from "better-sqlite3";
import { perConnection } from "../db/statements";

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins allowed per user name, and per address group, within the window. */
export const MAX_FAILURES_PER_USERNAME = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
export const TOO_MANY_ATTEMPTS = "Too many failed sign-in attempts. Please wait 15 minutes and try again.";

/** One counted sign-in attempt: a failure until it is told otherwise. */
export interface LoginAttempt {
  /** The password matched: the attempt stops counting, and so do the name's earlier failures. */
  succeeded(): void;
  /** The password matched an account that may not sign in: the attempt stops counting. */
  matched(): void;
  /** No password was looked at (the server was too busy): the attempt is given back. */
  withdraw(): void;
}

// The statements and the reserving transaction, compiled once per connection: every sign-in runs them.
const limiterStatements = perConnection((db: Database) => {
  const countByName = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM login_attempts WHERE username = ? AND at > ? AND succeeded = 0",
  );
  const countByAddress = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM login_attempts WHERE address = ? AND at > ? AND succeeded = 0",
  );
  const insert = db.prepare<[string, string, number]>(
    "INSERT INTO login_attempts (username, address, succeeded, at) VALUES (?, ?, 0, ?)",
  );
  const purge = db.prepare<[number]>("DELETE FROM login_attempts WHERE at <= ?");
  const markSucceeded = db.prepare<[number | bigint]>("UPDATE login_attempts SET succeeded = 1 WHERE id = ?");
  const remove = db.prepare<[number | bigint]>("DELETE FROM login_attempts WHERE id = ?");
  const forgetName = db.prepare<[string, number | bigint]>(
    "DELETE FROM login_attempts WHERE username = ? AND succeeded = 0 AND id < ?",
  );

  const reserve = db.transaction((username: string, address: string, at: number): number | bigint | null => {
    purge.run(at - LOGIN_WINDOW_MS);
    const since = at - LOGIN_WINDOW_MS;
    if ((countByName.get(username, since)?.n ?? 0) >= MAX_FAILURES_PER_USERNAME) return null;
    if ((countByAddress.get(address, since)?.n ?? 0) >= MAX_FAILURES_PER_ADDRESS) return null;
    return insert.run(username, address, at).lastInsertRowid;
  });
  const succeed = db.transaction((username: string, id: number | bigint) => {
    markSucceeded.run(id);
    // The failures recorded before this sign-in are forgiven; attempts that came after it still count.
    forgetName.run(username, id);
  });
  return { reserve, succeed, markSucceeded, remove };
});

/**
 * Counts sign-in attempts in the database before any password is checked. Checking the counts and
 * recording the attempt is one immediate transaction, so however many attempts arrive at once, on
 * however many server processes, no more than the allowed number are ever evaluated.
 */
export function loginLimiter(db: Database, now: () => Date) {
  const { reserve, succeed, markSucceeded, remove } = limiterStatements(db);

  return {
    /** Counts an attempt for the name and the address group; null when either has used up its failures. */
    attempt(username: string, address: string): LoginAttempt | null {
      const id = reserve.immediate(username, address, now().getTime());
      if (id === null) return null;
      return {
        succeeded: () => void succeed(username, id),
        matched: () => void markSucceeded.run(id),
        withdraw: () => void remove.run(id),
      };
    },
  };
}
