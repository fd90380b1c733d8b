import type { Database } from "better-sqlite3";

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins allowed per user name, and per address, within the window. */
export const MAX_FAILURES_PER_USERNAME = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
export const TOO_MANY_ATTEMPTS = "Too many failed sign-in attempts. Please wait 15 minutes and try again.";

export function loginLimiter(db: Database, now: () => Date) {
  const countByName = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM login_attempts WHERE username = ? AND at > ? AND succeeded = 0",
  );
  const countByAddress = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM login_attempts WHERE address = ? AND at > ? AND succeeded = 0",
  );
  const insert = db.prepare(
    "INSERT INTO login_attempts (username, address, succeeded, at) VALUES (?, ?, ?, ?)",
  );
  const purge = db.prepare("DELETE FROM login_attempts WHERE at <= ?");
  const forgetName = db.prepare("DELETE FROM login_attempts WHERE username = ? AND succeeded = 0");

  return {
    isBlocked(username: string, address: string): boolean {
      const since = now().getTime() - LOGIN_WINDOW_MS;
      return (
        (countByName.get(username, since)?.n ?? 0) >= MAX_FAILURES_PER_USERNAME ||
        (countByAddress.get(address, since)?.n ?? 0) >= MAX_FAILURES_PER_ADDRESS
      );
    },
    recordFailure(username: string, address: string): void {
      const at = now().getTime();
      purge.run(at - LOGIN_WINDOW_MS);
      insert.run(username, address, 0, at);
    },
    /** A successful sign-in forgives the user name's earlier failures (not the address's). */
    recordSuccess(username: string, address: string): void {
      forgetName.run(username);
      insert.run(username, address, 1, now().getTime());
    },
  };
}
