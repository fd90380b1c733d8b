import { seedDemoData } from "../seed";
import { DEMO_USERS } from "../seed/demo";
import { buildApp } from "./app";
import { openStore } from "./db/store";
import { startFeedPoller } from "./services/cap/poller";
import { createSenders } from "./services/push/senders";
import { settingsOrExit } from "./settings-or-exit";

/** How long the requests in flight get to finish after SIGTERM before the process stops anyway. */
const STOP_GRACE_MS = 20_000;

/** A start that cannot go on ends with one sentence and exit code 1, not a stack trace. */
function cannotStart(what: string, error: unknown): never {
  const why = error instanceof Error ? error.message : String(error);
  console.error(`Korvane cannot start: ${what}: ${why}`);
  process.exit(1);
}

const settings = settingsOrExit();
const production = settings.environment === "production";
const { store, isNew } = await (async () => {
  try {
    return await openStore({
      databaseUrl: settings.databaseUrl ?? undefined,
      databaseFile: settings.databaseFile,
      poolSize: settings.databasePool,
    });
  } catch (error) {
    const where = settings.databaseUrl ? "the PostgreSQL store" : `the database ${settings.databaseFile}`;
    return cannotStart(`${where} cannot be opened`, error);
  }
})();
const seeded = isNew && settings.demoData;
const demoPassword = seeded ? await seedDemoData(store.db, settings) : settings.demoPassword;

// Each push service says once whether it is on (the rows of one that is off are marked not sent),
// through the log once the app has one. An API that leaves the sending to worker processes
// (KORVANE_PUSH_WORKERS=0) has no senders.
const pushLines: Array<["info" | "warn", string]> = [];
const pushSenders = settings.push.inProcessWorkers
  ? createSenders(settings.push, {
      info: (line) => pushLines.push(["info", line]),
      warn: (line) => pushLines.push(["warn", line]),
    })
  : {};
if (!settings.push.inProcessWorkers)
  pushLines.push(["info", "push: sent by worker processes (npm run worker), not by this one"]);
const deps = { store, settings, now: () => new Date(), pushSenders };
const app = buildApp(deps);
for (const [level, line] of pushLines) {
  if (production) app.log[level](line);
  else console.log(line);
}
const address = await app
  .listen({ port: settings.port, host: settings.host })
  .catch((error: unknown) => cannotStart(`it cannot listen on ${settings.host}:${settings.port}`, error));
const port = new URL(address).port;
// Skipped feeds and failed rounds go into the server's log like everything else it reports.
const feeds = settings.feeds.sources.length > 0 ? startFeedPoller(deps, (line) => app.log.warn(line)) : null;

if (production) {
  // Standard output is the log there: only JSON lines, and never a password.
  app.log.info({ address, port: Number(port), demoData: seeded }, "Korvane is running");
} else {
  console.log(`Korvane is running at http://localhost:${port}/`);
  if (seeded) console.log(`Created ${store.describe} with demo data.`);
  if (settings.demoData) {
    console.log(
      demoPassword
        ? `Demo sign-in: user name "${DEMO_USERS.demo}", password "${demoPassword}"`
        : `Demo sign-in: user name "${DEMO_USERS.demo}", with the password printed when the database was created` +
            " (or delete the database file and set KORVANE_DEMO_PASSWORD).",
    );
  }
}

let stopping = false;
/** Stops taking requests, lets those in flight finish, then closes the database. */
function stop(signal: NodeJS.Signals): void {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, "stopping: finishing the requests in flight");
  setTimeout(() => {
    app.log.error(`requests still open after ${STOP_GRACE_MS / 1000} s; stopping without them`);
    process.exit(1);
  }, STOP_GRACE_MS).unref();
  Promise.resolve(feeds?.stop())
    .then(() => app.close())
    .then(
      () => 0,
      (error: unknown) => {
        app.log.error({ err: error }, "the server did not close cleanly");
        return 1;
      },
    )
    .then(async (code) => {
      await Promise.all(Object.values(pushSenders).map((sender) => sender.close()));
      await store.close();
      app.log.info("stopped; the database is closed");
      process.exit(code);
    });
}
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
