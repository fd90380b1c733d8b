// Takes in the public warning feeds of KORVANE_FEEDS into the configured store (SQLite, created
// with the server's schema when missing, or KORVANE_DATABASE_URL), and pushes the new warnings:
//
//   npm run feeds -- --once      every source once, then exit
//   npm run feeds                every source on the interval, until stopped
import { parseArgs } from "node:util";
import { openStore } from "../db/store";
import type { AppDeps } from "../deps";
import { loadSettings } from "../settings";
import { asFeedRound } from "../warnings/feedRound";
import { type ImportSummary, importWarnings } from "../warnings/importer";
import { startWarningPoller } from "../warnings/poller";

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { once: { type: "boolean", default: false } },
  });
  const settings = loadSettings();
  if (settings.warningSources.sources.length === 0) throw new Error("KORVANE_FEEDS names no feed");
  const { store } = await openStore({
    databaseUrl: settings.databaseUrl ?? undefined,
    databaseFile: settings.databaseFile,
    poolSize: settings.databasePool,
  });
  const deps: AppDeps = { store, settings, now: () => new Date() };
  const log = (line: string) => console.error(line);
  const report = (s: ImportSummary | null) => {
    if (s === null) return; // another process had the round
    console.log(
      `Read ${s.sources} source(s), ${s.failed} failed: ${s.stored} warning(s) stored, ${s.withdrawn} withdrawn, ` +
        `${s.news} news item(s), ${s.pushed} queued for push (a running server sends them).`,
    );
  };
  if (values.once) {
    try {
      // A server's poller taking in the same store at the moment finishes its round first.
      report(
        await asFeedRound(store, "wait", () =>
          importWarnings(deps, { settings: settings.warningSources, log, honourBackoff: false }),
        ),
      );
    } finally {
      await store.close();
    }
    return;
  }
  const poller = startWarningPoller(deps, log, report);
  const stop = () => {
    poller
      .stop()
      .then(() => store.close())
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
