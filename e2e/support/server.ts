import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { inject } from "vitest";
import { seedDemoData } from "../../server/seed";
import { buildApp } from "../../server/src/app";
import { openDatabase } from "../../server/src/db/open";
import type { Store } from "../../server/src/db/store";
import { createSenders } from "../../server/src/push/senders";
import { loadSettings } from "../../server/src/settings";
import { isLoopback, isReservedName } from "./outside";

export const E2E_DEMO_PASSWORD = "demo-pass-e2e";

export interface RunningServer {
  /** Where the client is served, e.g. "http://127.0.0.1:41234/". */
  url: string;
  /** The API root the client uses: url + "korvane/". */
  apiUrl: string;
  /** The server's data folder (user_images/, outbox/). */
  dataDir: string;
  /** The server's database, for arranging and checking state. */
  db: Database;
  store: Store;
  /** Password of every seeded demo account (DEMO_USERS in server/seed/demo.ts). */
  demoPassword: string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Defaults to the client built by the global setup. */
  clientDir?: string;
  /** Seed the demo world (default true). */
  seed?: boolean;
  /** Further server settings, as environment variables. */
  env?: Record<string, string>;
  /** Sends the push queue's messages through the senders the settings have credentials for. */
  sendPush?: boolean;
}

/** The real server, in this process, on a free port with a fresh seeded database and data folder. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-e2e-data-"));
  const settings = loadSettings({
    ...options.env,
    KORVANE_DATA_DIR: dataDir,
    KORVANE_CLIENT_DIR: options.clientDir ?? inject("clientDir"),
    KORVANE_DEMO_PASSWORD: E2E_DEMO_PASSWORD,
    KORVANE_LOG_LEVEL: "silent",
  });
  const { db, store } = await openDatabase(settings.databaseFile);
  if (options.seed ?? true) {
    await seedDemoData(store.db, settings);
    useReservedLinks(db);
  }
  const pushSenders = options.sendPush
    ? createSenders(settings.push, { info: () => {}, warn: () => {} })
    : {};
  const app = buildApp({ store, settings, now: () => new Date(), pushSenders });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  const url = `${address}/`;
  return {
    url,
    apiUrl: `${url}korvane/`,
    dataDir,
    db,
    store,
    demoPassword: E2E_DEMO_PASSWORD,
    async stop() {
      await app.close();
      // The senders hold connections and threads of their own; the app's stop ends their use.
      await Promise.all(Object.values(pushSenders).map((sender) => sender.close()));
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The demo data links to real-looking sites; in the tests every link names a reserved host
 * instead (www.tampere.fi -> www.tampere.example.org), keeping its form: bare host, scheme, path.
 */
function reservedLink(link: string): string {
  const match = /^((?:https?:\/\/)?)([^/?#]+)(.*)$/i.exec(link);
  if (!match) return link;
  const [, scheme, host, rest] = match as unknown as [string, string, string, string];
  if (isReservedName(host) || isLoopback(host)) return link;
  const labels = host.split(".");
  return `${scheme}${[...labels.slice(0, -1), "example.org"].join(".")}${rest}`;
}

function useReservedLinks(db: Database): void {
  const rows = db
    .prepare<[], { id: number; link: string }>("SELECT id, link FROM alerts WHERE link <> ''")
    .all();
  const update = db.prepare("UPDATE alerts SET link = ? WHERE id = ?");
  db.transaction(() => {
    for (const row of rows) update.run(reservedLink(row.link), row.id);
  })();
}
