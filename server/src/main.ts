import { seedDemoData } from "../seed";
import { DEMO_USERS } from "../seed/demo";
import { buildApp } from "./app";
import { openDatabase } from "./db/open";
import { startFeedPoller } from "./services/cap/poller";
import { loadSettings } from "./settings";

const settings = loadSettings();
const { db, isNew } = openDatabase(settings.databaseFile);
const demoPassword = isNew ? await seedDemoData(db, settings) : settings.demoPassword;

const app = buildApp({ db, settings, now: () => new Date(), logger: process.env.KORVANE_LOG === "1" });
const address = await app.listen({ port: settings.port, host: settings.host });
const port = new URL(address).port;
const feeds =
  settings.feeds.sources.length > 0
    ? startFeedPoller({ db, settings, now: () => new Date() }, (line) => console.error(line))
    : null;

console.log(`Korvane is running at http://localhost:${port}/`);
if (isNew) console.log(`Created ${settings.databaseFile} with demo data.`);
console.log(
  demoPassword
    ? `Demo sign-in: user name "${DEMO_USERS.demo}", password "${demoPassword}"`
    : `Demo sign-in: user name "${DEMO_USERS.demo}", with the password printed when the database was created` +
        " (or delete the database file and set KORVANE_DEMO_PASSWORD).",
);

function stop(): void {
  Promise.resolve(feeds?.stop())
    .then(() => app.close())
    .then(() => db.close())
    .finally(() => process.exit(0));
}
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
