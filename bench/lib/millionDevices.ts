import { readFileSync } from "node:fs";
import type { Database } from "better-sqlite3";
import type pg from "pg";
import type { ForkedStandins } from "../../server/test-support/pushStandins";

// A million registered phones and browsers, a third each on FCM (Android), APNs (iOS) and Web Push,
// one user each, written straight into either store. The platforms take turns by device, as phones
// register in no order of their kind, so every range of the fan-out reaches all three services.

export const MILLION = 1_000_000;
/** Subscriptions asked of the Web Push stand-in at a time (each about 230 bytes of JSON). */
const SUBSCRIBE_CHUNK = 20_000;
/** Devices written per statement on PostgreSQL. */
const INSERT_CHUNK = 10_000;

export type Platform = "android" | "ios" | "webpush";

export interface DeviceRow {
  uuid: string;
  address: string;
  platform: Platform;
}

/** A 32-byte APNs device token in hex, distinct per device and the same from run to run. */
export function apnsToken(i: number): string {
  return (i.toString(16).padStart(8, "0") + "a5".repeat(28)).slice(0, 64);
}

export function platformOf(i: number): Platform {
  return i % 3 === 0 ? "android" : i % 3 === 1 ? "ios" : "webpush";
}

/** How many of `count` devices each platform has. */
export function devicesPerPlatform(count: number): Record<Platform, number> {
  const per = { android: 0, ios: 0, webpush: 0 };
  for (const platform of ["android", "ios", "webpush"] as const)
    per[platform] =
      Math.floor(count / 3) + (["android", "ios", "webpush"].indexOf(platform) < count % 3 ? 1 : 0);
  return per;
}

/** The devices in the order they are written; Web Push ones with subscriptions made by the stand-in. */
export async function* deviceRows(count: number, standins: ForkedStandins): AsyncGenerator<DeviceRow[]> {
  const webTotal = devicesPerPlatform(count).webpush;
  let subscriptions: string[] = [];
  let made = 0;
  let rows: DeviceRow[] = [];
  for (let i = 0; i < count; i++) {
    const platform = platformOf(i);
    let address: string;
    if (platform === "android") address = `fcm-token-${i}`;
    else if (platform === "ios") address = apnsToken(i);
    else {
      if (subscriptions.length === 0) {
        const asked = Math.min(SUBSCRIBE_CHUNK, webTotal - made);
        subscriptions = (await standins.subscribe(asked)).map((s) => s.json).reverse();
        made += asked;
      }
      address = subscriptions.pop() ?? "";
    }
    rows.push({ uuid: `bench-${i}`, address, platform });
    if (rows.length === INSERT_CHUNK) {
      yield rows;
      rows = [];
    }
  }
  if (rows.length > 0) yield rows;
}

/** The users and their devices on SQLite, in one transaction each. */
export async function seedSqliteDevices(
  db: Database,
  count: number,
  standins: ForkedStandins,
): Promise<void> {
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
    INSERT INTO users (username, email) SELECT 'bench' || i, 'bench' || i || '@example.org' FROM n`);
  const users = db
    .prepare("SELECT id FROM users WHERE username LIKE 'bench%' ORDER BY id")
    .pluck()
    .all() as number[];
  const add = db.prepare(
    "INSERT INTO devices (device_uuid, push_address, platform, user_id) VALUES (?, ?, ?, ?)",
  );
  let at = 0;
  for await (const rows of deviceRows(count, standins)) {
    db.transaction(() => {
      for (const row of rows) add.run(row.uuid, row.address, row.platform, users[at++]);
    })();
  }
  db.pragma("wal_checkpoint(TRUNCATE)");
}

/** The same on PostgreSQL, a chunk of devices per statement. */
export async function seedPostgresDevices(
  client: pg.Client,
  count: number,
  standins: ForkedStandins,
): Promise<void> {
  await client.query(
    `INSERT INTO users (username, email) SELECT 'bench' || i, 'bench' || i || '@example.org'
     FROM generate_series(0, $1::int - 1) i ORDER BY i`,
    [count],
  );
  const { rows: users } = await client.query<{ id: number }>(
    "SELECT id FROM users WHERE username LIKE 'bench%' ORDER BY id",
  );
  let at = 0;
  for await (const rows of deviceRows(count, standins)) {
    const ids = rows.map(() => users[at++]?.id);
    await client.query(
      `INSERT INTO devices (device_uuid, push_address, platform, user_id)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[])`,
      [rows.map((r) => r.uuid), rows.map((r) => r.address), rows.map((r) => r.platform), ids],
    );
  }
  await client.query("VACUUM ANALYZE users");
  await client.query("VACUUM ANALYZE devices");
}

/** A process's resident memory now, in MB: all of it, its own (anonymous) and file pages mapped. */
export function residentMb(pid: number): { rss: number; anon: number; file: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN);
    return { rss: kb("VmRSS") / 1024, anon: kb("RssAnon") / 1024, file: kb("RssFile") / 1024 };
  } catch {
    return null;
  }
}

/** The most memory a process held resident since it started (VmHWM), in MB; null where /proc lacks it. */
export function peakResidentMb(pid: number): number | null {
  try {
    const found = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return found ? Number(found[1]) / 1024 : null;
  } catch {
    return null;
  }
}
