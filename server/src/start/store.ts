import { seedDemoData } from "../../seed";
import { openStore, type Store } from "../db/store";
import type { Settings } from "../settings";

/** A start that cannot go on ends with one sentence and exit code 1, not a stack trace. */
export function cannotStart(what: string, error: unknown): never {
  const why = error instanceof Error ? error.message : String(error);
  console.error(`Korvane cannot start: ${what}: ${why}`);
  process.exit(1);
}

export interface ReadyStore {
  store: Store;
  /** Whether the store was new and got the demo world now. */
  seeded: boolean;
  /** The demo accounts' password when it is known: chosen now, or given in the settings. */
  demoPassword: string | null;
}

/** Opens the store, brings its schema up to date and seeds a new one with the demo world if asked to. */
export async function openReadyStore(settings: Settings): Promise<ReadyStore> {
  const { store, isNew } = await (async () => {
    try {
      return await openStore({
        databaseUrl: settings.databaseUrl ?? undefined,
        databaseFile: settings.databaseFile,
        poolSize: settings.databasePool,
        sharedWhileServing: settings.apiProcesses > 1,
      });
    } catch (error) {
      const where = settings.databaseUrl ? "the PostgreSQL store" : `the database ${settings.databaseFile}`;
      return cannotStart(`${where} cannot be opened`, error);
    }
  })();
  // A store made by `npm run migrate` has the schema but nobody in it: it is as new as a missing one.
  const seeded = settings.demoData && (isNew || (await holdsNoUsers(store)));
  const demoPassword = seeded ? await seedDemoData(store.db, settings) : settings.demoPassword;
  return { store, seeded, demoPassword };
}

async function holdsNoUsers(store: Store): Promise<boolean> {
  return (await store.db.selectFrom("users").select("id").limit(1).executeTakeFirst()) === undefined;
}
