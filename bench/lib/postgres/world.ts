import { cpus, tmpdir } from "node:os";
import pg from "pg";
import { seedDemoData } from "../../../server/seed";
import { DEMO_POSITION } from "../../../server/seed/demo";
import { openStore } from "../../../server/src/db/store";
import { loadSettings } from "../../../server/src/settings";
import { BENCH_DEMO_PASSWORD } from "../korvaneServer";
import type { PhoneUser } from "../phoneLoad";
import { phoneUserRows } from "../phoneUsers";
import type { Position } from "../seedAlerts";
import { insertPublicAlerts } from "./alerts";
import { withoutSecondaryIndexes } from "./indexes";
import { insertPhoneUsers } from "./phoneUsers";

export interface PostgresWorldOptions {
  /** Public notifications besides the demo world's. */
  alerts: number;
  users: number;
  spreadKm: number;
  /** Connections that write the alerts side by side; all cores but one by default. */
  parallel?: number;
}

export interface PostgresWorld {
  users: PhoneUser[];
  positions: Position[];
  /** The id of the last alert. */
  lastAlertId: number;
  /** Seconds each step took: for the bench's notes. */
  seconds: { seed: number; alerts: number; indexes: number; users: number; vacuum: number };
}

const since = (started: number) => (performance.now() - started) / 1000;

/**
 * The world of the phones measure in an empty PostgreSQL database (migrated here): the demo seed,
 * `alerts` public notifications over a disc of `spreadKm` around the demo position and `users`
 * people with sessions, as the SQLite bench seeds them; then VACUUM ANALYZE, so the planner knows
 * the tables and index-only scans find the pages all-visible.
 */
export async function buildPostgresWorld(url: string, options: PostgresWorldOptions): Promise<PostgresWorld> {
  let started = performance.now();
  const { store } = await openStore({ databaseUrl: url, databaseFile: "", poolSize: 1 });
  try {
    // The seed writes no files; the settings only carry the demo password.
    const settings = loadSettings({ KORVANE_DATA_DIR: tmpdir(), KORVANE_DEMO_PASSWORD: BENCH_DEMO_PASSWORD });
    await seedDemoData(store.db, settings);
  } finally {
    await store.close();
  }
  const seed = since(started);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ last: number }>("SELECT coalesce(max(id), 0) AS last FROM alerts");
    const firstId = Number(rows[0]?.last ?? 0) + 1;
    let alerts = 0;
    started = performance.now();
    await withoutSecondaryIndexes(url, ["alerts"], async () => {
      await insertPublicAlerts({
        url,
        count: options.alerts,
        centre: DEMO_POSITION,
        spreadKm: options.spreadKm,
        firstId,
        parallel: options.parallel ?? Math.max(1, cpus().length - 1),
      });
      alerts = since(started);
    });
    const indexes = since(started) - alerts;
    await client.query(
      "SELECT setval(pg_get_serial_sequence('alerts', 'id'), (SELECT max(id) FROM alerts) + 1, false)",
    );
    started = performance.now();
    const people = phoneUserRows(options.users, options.spreadKm);
    const users = await insertPhoneUsers(client, people);
    const usersSeconds = since(started);
    started = performance.now();
    await client.query("VACUUM (ANALYZE)");
    await client.query("CHECKPOINT");
    return {
      users,
      positions: people.map((p) => p.at),
      lastAlertId: firstId + options.alerts - 1,
      seconds: { seed, alerts, indexes, users: usersSeconds, vacuum: since(started) },
    };
  } finally {
    await client.end();
  }
}
