import type { Database } from "better-sqlite3";
import type { Settings } from "../src/settings";

/** What every area's seed function receives on a first start. */
export interface SeedContext {
  db: Database;
  settings: Settings;
  now: Date;
  /** The scrypt hash of the demo password, computed once for all demo accounts. */
  demoPasswordHash: string;
}

/** Finds a seeded user's id by user name (see DEMO_USERS). */
export function seededUserId(db: Database, username: string): number {
  const row = db.prepare<[string], { id: number }>("SELECT id FROM users WHERE username = ?").get(username);
  if (!row) throw new Error(`seed user ${username} is missing`);
  return row.id;
}

export type SeedArea = (context: SeedContext) => void | Promise<void>;
