import { accountKey } from "../src/db/accountKey";
import type { Db } from "../src/db/store";
import type { Settings } from "../src/settings";

/** What every area's seed function receives on a first start. */
export interface SeedContext {
  /** The transaction the whole seed runs in. */
  db: Db;
  settings: Settings;
  now: Date;
  /** The scrypt hash of the demo password, computed once for all demo accounts. */
  demoPasswordHash: string;
}

/** Finds a seeded user's id by user name (see DEMO_USERS). */
export async function seededUserId(db: Db, username: string): Promise<number> {
  const row = await db
    .selectFrom("users")
    .select("id")
    .where("username_key", "=", accountKey(username))
    .executeTakeFirst();
  if (!row) throw new Error(`seed user ${username} is missing`);
  return row.id;
}

export type SeedArea = (context: SeedContext) => Promise<void>;
