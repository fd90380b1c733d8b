// Takes in the public warning feeds of KORVANE_FEEDS into the configured database (created with
// the server's schema when missing), and pushes the new warnings:
//
//   npm run feeds -- --once      every source once, then exit
//   npm run feeds                every source on the interval, until stopped
import { parseArgs } from "node:util";
import { openDatabase } from "../db/open";
import { type ImportSummary, importFeeds } from "../services/cap/importer";
import { startFeedPoller } from "../services/cap/poller";
import { pushServices } from "../services/push/services";
import { loadSettings } from "../settings";

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { once: { type: "boolean", default: false } },
  });
  const settings = loadSettings();
  if (settings.feeds.sources.length === 0) throw new Error("KORVANE_FEEDS names no feed");
  const { db, store } = await openDatabase(settings.databaseFile);
  const deps = { store, db, settings, now: () => new Date() };
  const log = (line: string) => console.error(line);
  const report = (s: ImportSummary) =>
    console.log(
      `Read ${s.sources} source(s), ${s.failed} failed: ${s.stored} warning(s) stored, ${s.withdrawn} withdrawn, ` +
        `${s.news} news item(s), ${s.pushed} queued for push (a running server sends them).`,
    );
  if (values.once) {
    try {
      report(await importFeeds(deps, { settings: settings.feeds, log, honourBackoff: false }));
    } finally {
      pushServices(deps).relay.close();
      db.close();
    }
    return;
  }
  const poller = startFeedPoller(deps, log, report);
  const stop = () => {
    poller
      .stop()
      .then(() => db.close())
      .finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // Keeps the process alive between rounds (the poller's timer does not).
  setInterval(() => {}, 1 << 30);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
