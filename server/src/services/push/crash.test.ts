import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAlert } from "../../cli/alert";
import { openDatabase } from "../../db/open";
import {
  apnsDeviceToken,
  type ForkedStandins,
  forkPushStandins,
  type StandinService,
} from "../../testing/push-standins";
import { type ServerProcess, startServerProcess } from "../../testing/server-process";
import { enqueueFanOut } from "./queue";

// The server killed (SIGKILL, no chance to clean up) in the middle of a fan-out, and started
// again on the same database: every device is accepted by its push service, and a device gets a
// second copy only when the killed server had sent it without recording the answer (the copy
// carries the same collapse id, so the phone replaces the first).

const PER_SERVICE = 400;
const SERVICE_OF_PLATFORM: Record<string, StandinService> = {
  android: "fcm",
  ios: "apns",
  webpush: "webpush",
};

let dir: string;
let standins: ForkedStandins;
let db: Database;
let server: ServerProcess | null = null;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvane-crash-"));
  standins = await forkPushStandins(join(dir, "standins"), { shareWebPushKeyPair: true });
  // The servers open this same file through KORVANE_DB, so rows written here are what they work
  // on.
  db = (await openDatabase(join(dir, "korvane.db"))).db;
}, 30_000);

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// The directory goes last, after everything that has files open in it.
afterAll(async () => {
  await server?.kill("SIGKILL");
  db?.close();
  await standins?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Users with one device each, a third on each service; answers the stand-in id of every device. */
async function devices(): Promise<Map<string, { service: StandinService; address: string }>> {
  const subscriptions = await standins.subscribe(PER_SERVICE);
  const byDevice = new Map<string, { service: StandinService; address: string }>();
  const addUser = db.prepare("INSERT INTO users (username, email) VALUES (?, ?)");
  const addDevice = db.prepare(
    "INSERT INTO devices (device_uuid, push_address, platform, user_id) VALUES (?, ?, ?, ?)",
  );
  // One transaction for all 1200 users and devices, so a missing subscription leaves none of them
  // behind.
  db.transaction(() => {
    for (let i = 0; i < PER_SERVICE; i++) {
      const subscription = subscriptions[i];
      if (!subscription) throw new Error("too few subscriptions");
      const fcm = `fcm-token-${i}`;
      const apns = apnsDeviceToken();
      for (const [platform, address, standinId] of [
        ["android", fcm, fcm],
        ["ios", apns, apns],
        ["webpush", subscription.json, subscription.id],
      ] as const) {
        const name = `${platform}-${i}`;
        const user = Number(addUser.run(name, `${name}@example.org`).lastInsertRowid);
        addDevice.run(`uuid-${name}`, address, platform, user);
        byDevice.set(standinId, { service: SERVICE_OF_PLATFORM[platform] as StandinService, address });
      }
    }
  })();
  return byDevice;
}

async function accepted(): Promise<number> {
  const summary = await standins.summary();
  return summary.fcm.accepted + summary.apns.accepted + summary.webpush.accepted;
}

/**
 * The deadline is looked at only after the condition has answered false, so the condition runs at
 * least once, and a slow one can overrun the limit.
 */
async function until(condition: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("a server killed in the middle of a fan-out", () => {
  it("loses no device once started again, and sends again only what it never recorded", async () => {
    const all = await devices();
    // The lease has to be short: rows the killed server held are free again only when it ends, and
    // a lease of a minute would outlast the 20 seconds that until() waits.
    const env = {
      ...standins.env,
      KORVANE_DB: join(dir, "korvane.db"),
      KORVANE_DATA_DIR: join(dir, "data"),
      KORVANE_LOG_LEVEL: "silent",
      KORVANE_PUSH_CONCURRENCY: "10",
      KORVANE_PUSH_LEASE_MS: "1000",
    };
    // Slow services, so that the kill falls while the pushes are on their way.
    for (const service of ["fcm", "apns", "webpush"] as const)
      await standins.failAll(service, { delayMs: 40 });
    server = await startServerProcess(env);
    // The alert and its fan-out become visible to the server together. A nudge would reach only a
    // worker in this process, so the server has to find the queued fan-out in the database by
    // itself.
    const alertId = db.transaction(() => {
      const id = createAlert(db, {
        memberType: 5,
        lat: null,
        lng: null,
        title: "Dam release",
        message: "Leave the riverbank now.",
        sender: null,
        recipients: [],
        typeName: null,
      });
      enqueueFanOut(db, id, new Date());
      return id;
    })();

    await until(async () => (await accepted()) >= all.size / 4, "a quarter of the pushes");
    await server.kill("SIGKILL");
    const acceptedAtKill = await accepted();
    // Addresses whose push may have gone out without being recorded.
    const unrecorded = new Set(
      db
        .prepare(
          "SELECT v.push_address FROM push_deliveries d JOIN devices v ON v.id = d.device_id WHERE d.state <> 'delivered'",
        )
        .pluck()
        .all() as string[],
    );
    // These show that the kill fell midway. Otherwise the test could pass with nothing left to
    // send, or with every device allowed a second copy.
    expect(acceptedAtKill).toBeLessThan(all.size);
    expect(unrecorded.size).toBeGreaterThan(0);
    expect(unrecorded.size).toBeLessThan(all.size);

    for (const service of ["fcm", "apns", "webpush"] as const) await standins.clear(service);
    server = await startServerProcess(env);
    await until(async () => {
      const summary = await standins.summary();
      return summary.fcm.devices + summary.apns.devices + summary.webpush.devices === all.size;
    }, "every device");
    // A service accepts a push before the server records it, so the counts are read only once no
    // row is left to send.
    await until(
      async () =>
        db
          .prepare("SELECT COUNT(*) FROM push_deliveries WHERE alert_id = ? AND state = 'delivered'")
          .pluck()
          .get(alertId) === all.size,
      "every row recorded as delivered",
    );

    const twice: string[] = [];
    for (const service of ["fcm", "apns", "webpush"] as const) {
      for (const [id, count] of await standins.counts(service)) {
        const device = all.get(id);
        // An id that is not in the map gives undefined here, so a push to an unknown device fails
        // the test too.
        expect(device?.service).toBe(service);
        if (count > 1 && device) twice.push(device.address);
      }
    }
    expect(twice.filter((address) => !unrecorded.has(address))).toEqual([]);
    // Still one row per device: the restart carried on with the fan-out and did not write a second
    // set.
    expect(db.prepare("SELECT COUNT(*) FROM push_deliveries").pluck().get()).toBe(all.size);
  }, 60_000);
});
