import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  apnsDeviceToken,
  type ForkedStandins,
  forkPushStandins,
  type StandinService,
} from "../../test-support/pushStandins";
import { type ServerProcess, startServerProcess, startWorkerProcess } from "../../test-support/serverProcess";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { inTransaction } from "../db/store";
import { createAlert } from "../sending/alertCommand";
import { enqueueFanOut } from "./queue";

// A process that sends pushes killed (SIGKILL, no chance to clean up) in the middle of a fan-out:
// the server, started again on the same store; or one of two worker processes, whose rows the
// other takes over once their leases end. Either way every device is accepted by its push service,
// and a device gets a second copy only when the killed process had sent it without recording the
// answer (the copy carries the same collapse id, so the phone replaces the first).

const PER_SERVICE = 400;
const SERVICE_OF_PLATFORM: Record<string, StandinService> = {
  android: "fcm",
  ios: "apns",
  webpush: "webpush",
};
const SERVICES = ["fcm", "apns", "webpush"] as const;

let dir: string;
let standins: ForkedStandins;
let testStore: TestStore;
/**
 * Filled by the test and by `carryOn`, emptied by `afterEach`, so processes are stopped even when
 * a test fails halfway.
 */
const running: ServerProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvane-crash-"));
  standins = await forkPushStandins(join(dir, "standins"), { shareWebPushKeyPair: true });
}, 30_000);

afterEach(async () => {
  for (const process of running.splice(0)) await process.kill("SIGKILL");
  await testStore?.dispose();
  await standins.reset();
});

afterAll(async () => {
  await standins?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Users with one device each, a third on each service; answers the stand-in id of every device. */
async function devices(): Promise<Map<string, { service: StandinService; address: string }>> {
  const db = testStore.store.db;
  const subscriptions = await standins.subscribe(PER_SERVICE);
  const byDevice = new Map<string, { service: StandinService; address: string }>();
  const rows: Array<{ name: string; address: string; platform: string }> = [];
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
      rows.push({ name: `${platform}-${i}`, address, platform });
      byDevice.set(standinId, { service: SERVICE_OF_PLATFORM[platform] as StandinService, address });
    }
  }
  await inTransaction(db, async (trx) => {
    const users = await trx
      .insertInto("users")
      .values(rows.map((row) => ({ username: row.name, email: `${row.name}@example.org` })))
      .returning(["id", "username"])
      .execute();
    // Ids are matched by username, not by position, since the order of returned rows need not
    // follow the order of the inserted values.
    const idOf = new Map(users.map((user) => [user.username, user.id]));
    await trx
      .insertInto("devices")
      .values(
        rows.map((row) => ({
          device_uuid: `uuid-${row.name}`,
          push_address: row.address,
          platform: row.platform,
          user_id: idOf.get(row.name) ?? null,
        })),
      )
      .execute();
  });
  return byDevice;
}

async function accepted(): Promise<number> {
  const summary = await standins.summary();
  return summary.fcm.accepted + summary.apns.accepted + summary.webpush.accepted;
}

async function until(condition: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so it runs at least once and a
  // success on the last try still counts.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The addresses of the devices whose row is not recorded as delivered. */
async function unrecordedAddresses(): Promise<Set<string>> {
  // Answers addresses so that they can be compared with the list of devices reached twice. A
  // device whose delivery row has not been written yet is not in the set.
  const rows = await testStore.store.db
    .selectFrom("push_deliveries as d")
    .innerJoin("devices as v", "v.id", "d.device_id")
    .select("v.push_address")
    .where("d.state", "<>", "delivered")
    .execute();
  return new Set(rows.map((row) => row.push_address));
}

async function deliveredRows(alertId: number): Promise<number> {
  const rows = await testStore.store.db
    .selectFrom("push_deliveries")
    .select("id")
    .where("alert_id", "=", alertId)
    .where("state", "=", "delivered")
    .execute();
  return rows.length;
}

/**
 * The two ways of dying differ only in these steps; the test body around them is shared.
 */
interface Killing {
  /** Starts the processes that send; the first is the one killed. */
  start(env: Record<string, string>): Promise<ServerProcess[]>;
  /** Starts what carries on after the kill. */
  carryOn(env: Record<string, string>): Promise<void>;
}

const KILLINGS: Array<[string, Killing]> = [
  [
    "the server, started again",
    {
      start: async (env) => [await startServerProcess(env)],
      carryOn: async (env) => {
        running.push(await startServerProcess(env));
      },
    },
  ],
  [
    "one of two worker processes, the other carrying on",
    {
      start: (env) => Promise.all([startWorkerProcess(env), startWorkerProcess(env)]),
      // Nothing to start: the second worker is already running and takes over the rows.
      carryOn: async () => {},
    },
  ],
];

describe("a process killed in the middle of a fan-out", () => {
  it.each(KILLINGS)(
    "loses no device: %s, and sends again only what it never recorded",
    async (_name, killing) => {
      // A new directory for each case keeps the database files apart, and `afterAll` removes them
      // with `dir`.
      testStore = await createTestStore(join(mkdtempSync(join(dir, "store-")), "korvane.db"));
      const db = testStore.store.db;
      const all = await devices();
      const { location } = testStore;
      // The processes open the same store as the test, by URL or by file depending on the engine.
      // The lease of one second lets rows held by the killed process come free well within the 20
      // seconds `until` waits.
      const env = {
        ...standins.env,
        ...(location.databaseUrl
          ? { KORVANE_DATABASE_URL: location.databaseUrl }
          : { KORVANE_DB: location.databaseFile }),
        KORVANE_DATA_DIR: join(dir, "data"),
        KORVANE_LOG_LEVEL: "silent",
        KORVANE_PUSH_CONCURRENCY: "10",
        KORVANE_PUSH_LEASE_MS: "1000",
      };
      // Slow services, so that the kill falls while the pushes are on their way.
      for (const service of SERVICES) await standins.failAll(service, { delayMs: 40 });
      // `kept` is empty for the single server and holds the surviving worker in the other case.
      const [killed, ...kept] = await killing.start(env);
      if (!killed) throw new Error("nothing started");
      running.push(killed, ...kept);
      // Alert and fan-out are committed together, so a process already looking for work can't find
      // a fan-out whose alert is not there yet.
      const alertId = await inTransaction(db, async (trx) => {
        const id = await createAlert(trx, {
          memberType: 5,
          lat: null,
          lng: null,
          title: "Dam release",
          message: "Leave the riverbank now.",
          sender: null,
          recipients: [],
          typeName: null,
        });
        await enqueueFanOut(trx, id, new Date());
        return id;
      });

      // A quarter is 300 of 1200 acceptances. If they don't come, the rows and the fan-out are
      // printed to show where sending stopped, and the error is thrown on so the test still fails.
      await until(async () => (await accepted()) >= all.size / 4, "a quarter of the pushes").catch(
        async (e) => {
          console.log(
            await db
              .selectFrom("push_deliveries")
              .select(["state", "last_error", "leased_by", "attempts"])
              .limit(5)
              .execute(),
            await db.selectFrom("push_fanouts").selectAll().execute(),
          );
          throw e;
        },
      );
      // The kill is awaited before the two readings, so they describe the state it left behind.
      // With two workers the other one goes on sending meanwhile.
      await killed.kill("SIGKILL");
      const acceptedAtKill = await accepted();
      const unrecorded = await unrecordedAddresses();
      // These three checks make sure the kill really fell in the middle: some pushes still to
      // come, some rows open and some already delivered. Without them a kill that came too late
      // would pass without testing anything.
      expect(acceptedAtKill).toBeLessThan(all.size);
      expect(unrecorded.size).toBeGreaterThan(0);
      expect(unrecorded.size).toBeLessThan(all.size);

      // The delay is lifted before anything carries on, so the remaining pushes are no longer
      // slowed down.
      for (const service of SERVICES) await standins.clear(service);
      await killing.carryOn(env);
      await until(async () => {
        const summary = await standins.summary();
        return summary.fcm.devices + summary.apns.devices + summary.webpush.devices === all.size;
      }, "every device");
      // A second wait is needed because a push is accepted before its answer is recorded, so rows
      // can still be open when the last device has been reached.
      await until(async () => (await deliveredRows(alertId)) === all.size, "every row recorded as delivered");

      const twice: string[] = [];
      for (const service of SERVICES) {
        for (const [id, count] of await standins.counts(service)) {
          const device = all.get(id);
          // An id the test never handed out gives an undefined device and fails here as well.
          expect(device?.service).toBe(service);
          if (count > 1 && device) twice.push(device.address);
        }
      }
      // A second copy is allowed only for a device in `unrecorded`. One that was counted twice
      // although its row said "delivered" at the kill stays in the filtered list and fails the
      // test.
      expect(twice.filter((address) => !unrecorded.has(address))).toEqual([]);
      const rows = await db.selectFrom("push_deliveries").select("id").execute();
      // One row for each device, 1200 in all: the fan-out that was picked up again wrote none
      // twice.
      expect(rows.length).toBe(all.size);
    },
    60_000,
  );
});
