import { loadSettings } from "../../server/src/settings";
import { type ImportSummary, importWarnings } from "../../server/src/warnings/importer";
import { startFeedServer } from "../../server/test-support/warningFeeds";
import type { RunningServer } from "./server";

// Official warnings put into the running server's store as its poller would: one import round.

/** One import round of the sources at `urls` into the server's store. */
export function importInto(server: RunningServer, urls: readonly string[]): Promise<ImportSummary> {
  const settings = loadSettings({ KORVANE_FEEDS: urls.join(",") });
  return importWarnings(
    { store: server.store, settings, now: () => new Date() },
    { settings: settings.warningSources, log: () => {}, honourBackoff: false },
  );
}

/** Serves `documents` (path to text, in order) on a loopback feed server for one import round, then stops it. */
export async function importDocuments(
  server: RunningServer,
  documents: Record<string, string>,
): Promise<ImportSummary> {
  const feeds = await startFeedServer();
  try {
    for (const [path, text] of Object.entries(documents)) feeds.set(path, text);
    return await importInto(
      server,
      Object.keys(documents).map((path) => feeds.url(path)),
    );
  } finally {
    await feeds.close();
  }
}
