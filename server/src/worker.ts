// The push worker as a process of its own (`npm run worker`): it writes the waiting fan-outs and
// sends the queue through the push services, and answers no requests. Any number of them may share
// one PostgreSQL store; the API processes then run with KORVANE_PUSH_WORKERS=0 and keep only the
// relay's streams. On SQLite one may run beside an API on the same file.
import { openStore, type Store } from "./db/store";
import { storedProviderTokens } from "./push/providerTokens";
import { reportSummary, reportText } from "./push/report";
import { createSenders } from "./push/senders";
import { pushServices } from "./push/services";
import { settingsOrExit } from "./start/settingsOrExit";

/** How long the sends in flight get to be recorded after SIGTERM before the process stops anyway. */
const STOP_GRACE_MS = 20_000;

const settings = settingsOrExit();
const production = settings.environment === "production";

/** Standard output is the log: JSON lines in production, as the API writes them, else plain text. */
function log(level: "info" | "warn" | "error", line: string): void {
  if (production) console.log(JSON.stringify({ level, time: Date.now(), msg: line }));
  else (level === "info" ? console.log : console.error)(line);
}

const store: Store = await openStore({
  databaseUrl: settings.databaseUrl ?? undefined,
  databaseFile: settings.databaseFile,
  poolSize: settings.databasePool,
  // A worker on a SQLite file reads its queue rows through the page cache rather than a mapping of
  // the whole file: it shares the file with the API processes, whose commits drop a mapping, and a
  // mapping counts every page of a fan-out it touched in its resident memory.
  sharedWhileServing: true,
}).then(
  (opened) => opened.store,
  (error: unknown) => {
    const why = error instanceof Error ? error.message : String(error);
    console.error(`The Korvane push worker cannot start: the store cannot be opened: ${why}`);
    process.exit(1);
  },
);
// Every worker of the store signs its APNs requests with the one provider token the store holds.
const pushSenders = createSenders(
  settings.push,
  { info: (line) => log("info", line), warn: (line) => log("warn", line) },
  { providerTokens: storedProviderTokens(store.db) },
);
if (production && !settings.push.off && Object.keys(pushSenders).length === 0) {
  console.error(
    "The Korvane push worker cannot start: no push service could be started (see above); KORVANE_PUSH_OFF=1 runs without push on purpose",
  );
  process.exit(1);
}
const services = pushServices(
  { store, settings, now: () => new Date(), pushSenders },
  (report) => {
    if (production)
      console.log(
        JSON.stringify({
          level: "info",
          time: Date.now(),
          msg: reportSummary(report),
          deliveryReport: report,
        }),
      );
    else log("info", reportText(report).join("\n"));
  },
  log,
);
services.worker.start();
// Keeps the process alive between looks at the queue (the worker's own timers do not).
const alive = setInterval(() => {}, 1 << 30);
log("info", `Korvane push worker ${services.worker.id} is running on ${store.describe}`);

let stopping = false;
/** Lets the sends in flight finish and be recorded, then closes the store. */
function stop(signal: NodeJS.Signals): void {
  if (stopping) return;
  stopping = true;
  clearInterval(alive);
  log("info", `stopping on ${signal}: finishing the sends in flight`);
  setTimeout(() => {
    log("error", `sends still open after ${STOP_GRACE_MS / 1000} s; stopping without them`);
    process.exit(1);
  }, STOP_GRACE_MS).unref();
  services
    .close()
    .then(() => Promise.all(Object.values(pushSenders).map((sender) => sender.close())))
    .then(() => store.close())
    .then(
      () => {
        log("info", "stopped; the store is closed");
        process.exit(0);
      },
      (error: unknown) => {
        log(
          "error",
          `the worker did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      },
    );
}
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
