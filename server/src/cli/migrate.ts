// Brings the configured store's schema up to date and exits: the SQLite file (KORVANE_DB, or
// data/korvane.db), or the PostgreSQL database of KORVANE_DATABASE_URL.
//
//   npm run migrate
//
// The server does the same at start; run this first where several processes share one
// PostgreSQL, so that none of them starts on an old schema.
import { migrations } from "../db/migrations";
import { openStore } from "../db/store";
import { loadSettings, SettingsError } from "../settings";

async function main(): Promise<number> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    return 1;
  }
  const location = {
    databaseUrl: settings.databaseUrl ?? undefined,
    databaseFile: settings.databaseFile,
    poolSize: 1,
  };
  const { store, isNew } = await openStore(location);
  try {
    const latest = Math.max(...migrations.map((m) => m.version));
    console.log(
      `${store.describe}: schema at version ${latest}${isNew ? " (created)" : ""} on ${store.engine}.`,
    );
  } finally {
    await store.close();
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `Korvane cannot migrate the store: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
