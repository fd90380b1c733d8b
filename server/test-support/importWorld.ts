import type { WarningSourceSettings } from "../src/settings/warningSources";
import { type ImportSummary, importWarnings } from "../src/warnings/importer";
import { type FakeSenders, fakeSenders } from "./fakePush";
import { createTestApp, type TestApp } from "./testApp";
import { type FeedServer, startFeedServer } from "./warningFeeds";

// What the importer's tests run against: a test app whose pushes go to fake senders (no worker
// sends them), a loopback feed server, and the importer's log lines.

export interface ImportWorld {
  t: TestApp;
  server: FeedServer;
  senders: FakeSenders;
  /** The importer's log lines, in order. */
  logs: string[];
  /** Settings that read the feed server's `paths`: a minute's interval, 2 s and 1 MB a document unless `over` says. */
  settings(paths: string[], over?: Partial<WarningSourceSettings>): WarningSourceSettings;
  /** One import of the feed server's `paths`, past any backoff, logging into `logs`. */
  importOnce(paths: string[], over?: Partial<WarningSourceSettings>): Promise<ImportSummary>;
  close(): Promise<void>;
}

export async function startImportWorld(): Promise<ImportWorld> {
  const senders = fakeSenders();
  const t = await createTestApp({ pushSenders: senders, pushWorker: false });
  const server = await startFeedServer();
  const logs: string[] = [];
  const settings = (paths: string[], over: Partial<WarningSourceSettings> = {}): WarningSourceSettings => ({
    sources: paths.map((p) => server.url(p)),
    intervalMs: 60_000,
    timeoutMs: 2000,
    maxBytes: 1_000_000,
    ...over,
  });
  return {
    t,
    server,
    senders,
    logs,
    settings,
    importOnce: (paths, over) =>
      importWarnings(t.deps, {
        settings: settings(paths, over),
        log: (l) => logs.push(l),
        honourBackoff: false,
      }),
    close: async () => {
      await server.close();
      await t.close();
    },
  };
}
