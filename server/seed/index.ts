import { randomBytes } from "node:crypto";
import { hashPassword } from "../src/accounts/passwords";
import { type Db, inTransaction } from "../src/db/store";
import type { Settings } from "../src/settings";
import { seedAccounts } from "./accounts";
import { seedAlerts } from "./alerts";
import type { SeedArea } from "./context";

/** In order: later areas build on the users, roles and alert types of the first. */
const areas: readonly SeedArea[] = [seedAccounts, seedAlerts];

/**
 * Fills a new database with the demo world, all or nothing, and returns the demo password: the
 * setting, or a random one, since a password known to everyone would open any reachable server.
 */
export async function seedDemoData(db: Db, settings: Settings, now = new Date()): Promise<string> {
  const demoPassword = settings.demoPassword ?? randomBytes(9).toString("base64url");
  const demoPasswordHash = await hashPassword(demoPassword);
  await inTransaction(db, async (trx) => {
    const context = { db: trx, settings, now, demoPasswordHash };
    for (const seed of areas) await seed(context);
  });
  return demoPassword;
}
