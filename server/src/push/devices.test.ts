/*
 * Registers devices, raises alerts and steps a push worker against a store made fresh for each
 * test, then reads the tables and the fake senders to see who was sent what. Time is the shared
 * `clock`: registrations, alerts and workers all read it, `register` moves it on, and the
 * retention test moves it by days. Raising an alert only queues it, so a test has to run a worker
 * before it looks for sends, and what it does between two worker steps decides which messages are
 * still waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSenders, fakeSenders } from "../../test-support/fakePush";
import { addAlert, addUser } from "../../test-support/pushFixtures";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { sqlTime } from "../db/time";
import { MAX_DEVICES_PER_USER, purgeRemovedDevices, registerDevice } from "./devices";
import { notifyAlertCreated } from "./notify";
import { PushWorker } from "./worker";

let testStore: TestStore;
let senders: FakeSenders;
let clock = 0;
const now = () => new Date(clock);
const DAY = 24 * 3_600_000;

beforeEach(async () => {
  clock = Date.parse("2026-03-01T12:00:00Z");
  senders = fakeSenders();
  testStore = await createTestStore();
});
afterEach(() => testStore.dispose());

/**
 * A function, since `testStore` is replaced before each test and a constant would be read before
 * the first one exists.
 */
const db = () => testStore.store.db;

/** Registers `uuid` at `address` for the user, a second after the previous registration. */
async function register(userId: number, uuid: string, address = `token-${uuid}`): Promise<void> {
  // A whole second, because the limit ranks devices by `updated_at` and falls back to the row id
  // on a tie. A device registering again keeps its id, so in a tie it would rank by its first
  // registration.
  clock += 1000;
  await registerDevice(db(), {
    deviceUuid: uuid,
    pushAddress: address,
    platform: "android",
    userId,
    at: sqlTime(now()),
    atMs: clock,
  });
}

/**
 * Ordered by row id, which is the order of first registration: a device that registers again keeps
 * its place in this list although it is now the newest.
 */
async function liveDevices(userId: number): Promise<string[]> {
  const rows = await db()
    .selectFrom("devices")
    .select("device_uuid")
    .where("user_id", "=", userId)
    .where("removed_at", "is", null)
    .orderBy("id")
    .execute();
  return rows.map((row) => row.device_uuid);
}

/**
 * Member type 5 goes to users whatever their position, so the users here need none.
 */
async function emergency(): Promise<number> {
  const at = sqlTime(now());
  const id = await addAlert(db(), {
    member_type: 5,
    title: "Flood",
    message: "Move uphill",
    created_at: at,
    updated_at: at,
  });
  await notifyAlertCreated(db(), { store: testStore.store, now }, id);
  return id;
}

/**
 * Each call makes a new worker, which therefore sweeps old devices again at its first step. The
 * default retention is far longer than the seconds the clock moves in the tests that use it, so
 * nothing is purged there by accident.
 */
const worker = (historyMs = 30 * DAY) => new PushWorker(db(), now, senders, { random: () => 0, historyMs });

/**
 * Both ends count: `range(16, 25)` is the ten names d16 to d25.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `d${from + i}`);

describe("the devices of one user", () => {
  it(`are at most ${MAX_DEVICES_PER_USER}: the registration longest ago makes way, and an alert goes to those left`, async () => {
    const ann = await addUser(db(), "ann");
    // From the eleventh on, each registration keeps itself and the nine newest others and pushes
    // one out. After 25, d1 to d15 are gone.
    for (let i = 1; i <= 25; i++) await register(ann, `d${i}`);
    expect(await liveDevices(ann)).toEqual(range(16, 25));
    await emergency();
    await worker().drain();
    expect(senders.fcm.accepted.map(([address]) => address).sort()).toEqual(
      range(16, 25)
        .map((uuid) => `token-${uuid}`)
        .sort(),
    );
  });

  it("a device registering again is the newest, and the oldest other one makes way", async () => {
    const ann = await addUser(db(), "ann");
    for (let i = 1; i <= 10; i++) await register(ann, `d${i}`);
    await register(ann, "d1");
    // Newest first, the others are now d1, d10, d9 down to d3, then d2. The first nine stay, so d2
    // goes although d1 has the lower id.
    await register(ann, "d11");
    expect(await liveDevices(ann)).toEqual(["d1", ...range(3, 11)]);
  });

  it("another user's devices make no room and take none", async () => {
    const [ann, ben] = [await addUser(db(), "ann"), await addUser(db(), "ben")];
    for (let i = 1; i <= 10; i++) await register(ann, `a${i}`);
    // Ben's devices are all newer than Ann's, so a limit counted across users would push hers out.
    for (let i = 1; i <= 10; i++) await register(ben, `b${i}`);
    expect(await liveDevices(ann)).toHaveLength(10);
    expect(await liveDevices(ben)).toHaveLength(10);
  });

  it("registered many at once still number at most the limit", async () => {
    const ann = await addUser(db(), "ann");
    // None waits for the one before. On PostgreSQL the lock on the user's row puts them in a line;
    // without it, two could each count the others before either had committed. Which devices stay
    // depends on the order they get through, so only their number is checked.
    await Promise.all(
      range(1, 30).map((uuid, i) =>
        registerDevice(db(), {
          deviceUuid: uuid,
          pushAddress: `token-${uuid}`,
          platform: "android",
          userId: ann,
          at: sqlTime(new Date(clock + i * 1000)),
          atMs: clock + i * 1000,
        }),
      ),
    );
    expect(await liveDevices(ann)).toHaveLength(MAX_DEVICES_PER_USER);
  });

  it("pushed out, have their waiting messages closed, not sent", async () => {
    const ann = await addUser(db(), "ann");
    for (let i = 1; i <= 10; i++) await register(ann, `d${i}`);
    await emergency();
    // Writes the deliveries but sends none, so that d1 still has a queued one when d11 pushes it
    // out. A full drain here would have delivered it.
    await worker().fanOutStep();
    await register(ann, "d11");
    await worker().drain();
    expect(senders.fcm.accepted.map(([address]) => address)).not.toContain("token-d1");
    // The join still finds d1 because a removed device keeps its row. A single result means that
    // no other delivery was left waiting or failed.
    const closed = await db()
      .selectFrom("push_deliveries as p")
      .innerJoin("devices as v", "v.id", "p.device_id")
      .select(["v.device_uuid", "p.state"])
      .where("p.state", "<>", "delivered")
      .execute();
    expect(closed).toEqual([{ device_uuid: "d1", state: "cancelled" }]);
  });
});

describe("the delivery history of a device that is gone", () => {
  // Address and removal reason come from the device as it is now, user and platform from the
  // delivery as it was written. That is why a user is still named after the device has lost its
  // own.
  async function history() {
    return db()
      .selectFrom("push_deliveries as p")
      .innerJoin("devices as v", "v.id", "p.device_id")
      .select([
        "v.device_uuid",
        "v.push_address",
        "v.removed_why",
        "p.alert_id",
        "p.user_id",
        "p.platform",
        "p.state",
        "p.last_error",
      ])
      .orderBy("p.id")
      .execute();
  }

  it("keeps what was sent to whom and what the service answered, after a dead token", async () => {
    const ann = await addUser(db(), "ann");
    await register(ann, "phone", "ann-token");
    const alertId = await emergency();
    senders.fcm.answer("ann-token", { kind: "dead", reason: "fcm 404 UNREGISTERED" });
    await worker().drain();
    // The service's answer survives in `last_error` because removing a device rewrites only
    // deliveries that are still queued, and this one has ended as dead.
    expect(await history()).toEqual([
      {
        device_uuid: "phone",
        push_address: "",
        removed_why: "fcm 404 UNREGISTERED",
        alert_id: alertId,
        user_id: ann,
        platform: "android",
        state: "dead",
        last_error: "fcm 404 UNREGISTERED",
      },
    ]);
    // Gone, it is not sent to again.
    await emergency();
    await worker().drain();
    // `sends` counts refused attempts too, so the single entry is the dead one from the first
    // alert.
    expect(senders.fcm.sends).toHaveLength(1);
  });

  it("keeps the record of a device whose address another device took", async () => {
    const [ann, ben] = [await addUser(db(), "ann"), await addUser(db(), "ben")];
    await register(ann, "old-phone", "shared-token");
    await emergency();
    await worker().drain();
    // Registering the address clears it, and the user, from old-phone. The delivery had ended
    // before that, so it stays delivered instead of being cancelled, and it still names Ann.
    await register(ben, "new-phone", "shared-token");
    expect(await history()).toMatchObject([
      { device_uuid: "old-phone", push_address: "", state: "delivered", user_id: ann },
    ]);
  });

  it("is deleted once the retention has passed, and not before", async () => {
    const ann = await addUser(db(), "ann");
    await register(ann, "phone", "ann-token");
    await emergency();
    senders.fcm.answer("ann-token", { kind: "dead", reason: "fcm 404 UNREGISTERED" });
    await worker().drain();
    // The purge takes devices removed at or before its cutoff. One millisecond short of seven
    // days, the cutoff lies one millisecond before the removal, so the row stays; the next
    // millisecond makes them equal and it goes.
    clock += 7 * DAY - 1;
    // A worker sweeps at its first step; the device went just under seven days ago.
    await worker(7 * DAY).fanOutStep();
    expect(await history()).toHaveLength(1);
    clock += 1;
    await worker(7 * DAY).fanOutStep();
    expect(await history()).toEqual([]);
    // No filter on `removed_at`: the row itself must be gone, not only marked as removed.
    expect(await db().selectFrom("devices").select("id").execute()).toEqual([]);
  });

  it("of a device registered again goes on, and is not deleted with the gone ones", async () => {
    const ann = await addUser(db(), "ann");
    await register(ann, "phone", "ann-token");
    await emergency();
    senders.fcm.answer("ann-token", { kind: "dead", reason: "fcm 404 UNREGISTERED" });
    await worker().drain();
    await register(ann, "phone", "new-token");
    // The cutoff lies a year ahead and would cover a removal at any time in this test. Nothing is
    // deleted because registering again set `removed_at` back to null.
    expect(await purgeRemovedDevices(db(), clock + 365 * DAY)).toBe(0);
    // The new address belongs to the device, while the old delivery stays dead and is not queued
    // again.
    expect(await history()).toMatchObject([
      { device_uuid: "phone", push_address: "new-token", state: "dead" },
    ]);
    expect(await liveDevices(ann)).toEqual(["phone"]);
  });
});
