/*
 * Follows pushes through the queue on a real store: an alert is queued, expandFanOut turns it into
 * one row per device, claimDue leases rows to a worker, fake senders answer, and recordResults
 * writes what became of them. Mostly a worker's drain does these steps in one go; tests that need
 * something to happen between two steps call them singly. Time is a variable that tests move by
 * hand, so retries, leases and times to live end at exact moments. Each test has a fresh store and
 * fresh senders.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSenders, fakeSenders } from "../../test-support/fakePush";
import { addAlert, addDevice, addUser, queueRows } from "../../test-support/pushFixtures";
import { registeredMember } from "../../test-support/registeredMember";
import { createTestApp } from "../../test-support/testApp";
import { createTestStore, TEST_ENGINE, type TestStore } from "../../test-support/testStore";
import { type Db, inTransaction, openStore, type Store } from "../db/store";
import { sqlTime } from "../db/time";
import { LONGEST_RETRY_MS, retryDelayMs } from "./backoff";
import { registerDevice } from "./devices";
import { notifyAlertCreated } from "./notify";
import { claimDue, expandFanOut, recordResults, timeToLiveMs } from "./queue";
import type { SendOutcome } from "./senders/types";
import { type PushSenders, PushWorker } from "./worker";

let testStore: TestStore;
let senders: FakeSenders;
// The queue's own clock, still unless a test moves it.
let clock = 0;
/**
 * Reads the variable at each call, so a worker that was given this function earlier sees the time
 * move when a test advances it.
 */
const now = () => new Date(clock);
const advance = (ms: number) => {
  clock += ms;
};
beforeEach(async () => {
  clock = Date.now();
  senders = fakeSenders();
  testStore = await createTestStore();
});
afterEach(() => testStore.dispose());

const store = () => testStore.store;
/**
 * What notifyAlertCreated asks for; its now stamps the queued fan-out with the test's time rather
 * than the machine's.
 */
const deps = () => ({ store: store(), now });

const MINUTE = 60_000;

/** A worker of this test's own, with jitter that takes nothing off (each wait at its longest). */
function worker(with_: PushSenders = senders, leaseMs = MINUTE): PushWorker {
  return new PushWorker(store().db, now, with_, { random: () => 0, leaseMs });
}

const user = (name: string) => addUser(store().db, name);

const device = (userId: number, address: string, platform: "android" | "ios" | "webpush" = "android") =>
  addDevice(store().db, userId, address, platform);

/** A public emergency (or another kind), queued for its fan-out; answers its id. */
async function alert(memberType = 5, title = "Flood warning"): Promise<number> {
  // The alert is dated by the test's clock, since its time to live is measured from then and must
  // run out when advance says so.
  const at = sqlTime(now());
  const db = store().db;
  const id = await addAlert(db, {
    member_type: memberType,
    title,
    message: "Move uphill",
    created_at: at,
    updated_at: at,
  });
  // This only queues the fan-out. Rows in push_deliveries appear once expandFanOut runs, either
  // called by the test or within a worker's drain.
  await notifyAlertCreated(db, deps(), id);
  return id;
}

const rows = () => queueRows(store().db);

/** The push addresses of the devices registered now (not of those gone, kept for their history). */
async function pushAddresses(): Promise<string[]> {
  const devices = await store()
    .db.selectFrom("devices")
    .select("push_address")
    .where("removed_at", "is", null)
    .orderBy("id")
    .execute();
  return devices.map((row) => row.push_address);
}

/** A business notification for one recipient, queued for its fan-out; answers its id. */
async function businessAlert(recipient: number, title: string): Promise<number> {
  const db = store().db;
  const id = await addAlert(db, { member_type: 3, title, message: `For ${recipient}` });
  // The recipient is stored before the fan-out is queued, so that whoever expands it finds whom
  // the notification is for.
  await db.insertInto("business_recipients").values({ alert_id: id, user_id: recipient }).execute();
  await notifyAlertCreated(db, deps(), id);
  return id;
}

describe("the fan-out", () => {
  it("queues one row per device of an emergency to more users than one statement can bind", async () => {
    const db = store().db;
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000)
      INSERT INTO users (username, email) SELECT 'u' || i, 'u' || i || '@example.org' FROM n`.execute(db);
    await sql`INSERT INTO devices (device_uuid, push_address, platform, user_id)
      SELECT 'd' || id, 'token-' || id, CASE id % 3 WHEN 0 THEN 'android' WHEN 1 THEN 'ios' ELSE 'webpush' END, id
        FROM users`.execute(db);
    // User 7 has status 0 and gets no row, which makes the three counts equal: of the ids 1 to
    // 40000, 13,334 leave a remainder of 1 and have an ios device, and 7 is one of them. The other
    // two platforms have 13,333 each.
    await db.updateTable("users").set({ status: 0 }).where("id", "=", 7).execute();
    await alert();
    // The loop needs no body: each call writes one range of devices and moves the stored cursor
    // on, until null says that no fan-out is left.
    while ((await expandFanOut(db, now())) !== null);
    expect(
      await db
        .selectFrom("push_deliveries")
        .select((eb) => ["platform", eb.fn.countAll<number>().as("n")])
        .groupBy("platform")
        .orderBy("platform")
        .execute(),
    ).toEqual([
      { platform: "android", n: 13333 },
      { platform: "ios", n: 13333 },
      { platform: "webpush", n: 13333 },
    ]);
  });

  it("carries on where a fan-out stopped between two ranges of devices, each device once", async () => {
    for (let i = 1; i <= 7; i++) await device(await user(`u${i}`), `token-${i}`);
    const id = await alert();
    // With ranges of 3, this step covers three of the seven devices and leaves the fan-out
    // unfinished. The drain below has to queue the other four and send all seven; starting again
    // from the first device would show as repeated addresses.
    const first = await expandFanOut(store().db, now(), 3);
    expect(first).toEqual({ alertId: id, queued: 3, done: false });
    // Another worker (the next process) takes over from the stored cursor.
    await worker().drain();
    expect(senders.fcm.accepted.map(([address]) => address).sort()).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((i) => `token-${i}`),
    );
  });

  it("answers the request that creates an alert while its pushes are still on their way", async () => {
    const slow = fakeSenders();
    // Held before the app starts, so no push can finish before the test has looked at the answer
    // to the request.
    slow.fcm.hold();
    const app = await createTestApp({ pushSenders: slow });
    try {
      const [ann, ben] = [await registeredMember(app, "ann"), await registeredMember(app, "ben")];
      const db = app.deps.store.db;
      // Puts both users at the very place of the alert posted below, so that Ben is among those it
      // concerns. He alone has a device, hence the single row expected.
      await db.updateTable("users").set({ last_lat: 61.5, last_lng: 23.76 }).execute();
      await registerDevice(db, {
        deviceUuid: "ben-phone",
        pushAddress: "ben-token",
        platform: "android",
        userId: Number(ben.id),
        at: "2026-01-01 00:00:00",
      });
      const answer = await app.post(
        "mobile_app/saveUserNotification",
        {
          user_id: ann.id,
          useralertSubject: "Smoke",
          useralertMessage: "Seen by the bridge",
          lat: "61.5",
          lng: "23.76",
        },
        ann.cookie,
      );
      expect(answer.json()).toEqual({ error: false, message: "Your alert has been posted." });
      // Polled because the app's worker takes the row in the background, after the request was
      // answered. A lease with nothing yet in sends shows a push that is under way but not
      // finished.
      await expect
        .poll(() => db.selectFrom("push_deliveries").select("leased_by").execute())
        .toEqual([{ leased_by: expect.stringMatching(/^worker-/) }]);
      expect(slow.fcm.sends).toEqual([]);
      slow.fcm.release();
      await expect.poll(() => slow.fcm.accepted).toEqual([["ben-token", expect.any(Number)]]);
    } finally {
      // Releasing again covers a test that failed while sends were held: closing the app could
      // otherwise be left waiting for a send that never ends.
      slow.fcm.release();
      await app.close();
    }
  });
});

describe("retries", () => {
  it.each<[string, SendOutcome, number]>([
    [
      "429 with Retry-After: not before the time it names",
      { kind: "retry", retryAfterMs: 30_000, reason: "429" },
      30_000,
    ],
    ["503 without Retry-After: a second at first", { kind: "retry", reason: "503" }, 1000],
  ])("%s", async (_case, refusal, wait) => {
    await device(await user("ann"), "ann-token");
    await alert();
    senders.fcm.answer("ann-token", refusal);
    const w = worker();
    await w.drain();
    // One millisecond short of the wait, 29,999 of 30,000 in the first case, nothing may be sent;
    // the single millisecond added below reaches the due time exactly. This holds only because the
    // worker's jitter is fixed at nothing.
    advance(wait - 1);
    await w.drain();
    expect(senders.fcm.sends.length).toBe(1);
    advance(1);
    await w.drain();
    // The refusal was set for one send only, so the second is accepted, and both count as
    // attempts.
    expect(senders.fcm.sends.map((s) => s.outcome.kind)).toEqual(["retry", "accepted"]);
    expect(await rows()).toEqual([{ address: "ann-token", state: "delivered", attempts: 2 }]);
  });

  it("waits twice as long after each failure, up to a ceiling, less a random share of at most half", () => {
    // The wait is 1000 ms doubled for each failure after the first, so the fourth gives 8000. The
    // twelfth would give 2,048,000 and is cut to the ceiling.
    expect([1, 2, 3, 4, 12].map((attempts) => retryDelayMs(attempts, undefined, () => 0))).toEqual([
      1000,
      2000,
      4000,
      8000,
      LONGEST_RETRY_MS,
    ]);
    // Half of 0.999 is taken off: 4000 * (1 - 0.4995) = 2002. The next case shows that a
    // Retry-After of 0 counts as a time given, not as one left out, and gets no backoff.
    expect(retryDelayMs(3, undefined, () => 0.999)).toBe(2002);
    expect(retryDelayMs(3, 0, () => 0.5)).toBe(0);
  });

  it("takes a send that throws for a retry", async () => {
    await device(await user("ann"), "ann-token");
    await alert();
    const throwing: PushSenders = {
      fcm: {
        service: "fcm",
        // Rejects instead of resolving to an outcome, as a sender does when something unforeseen
        // breaks. The error's message is kept in last_error, and the row stays queued because the
        // clock stands still and the retry does not come due.
        send: () => Promise.reject(new Error("socket hang up")),
        close: async () => {},
      },
    };
    await worker(throwing).drain();
    expect(
      await store().db.selectFrom("push_deliveries").select(["state", "last_error"]).executeTakeFirst(),
    ).toEqual({
      state: "queued",
      last_error: "socket hang up",
    });
  });

  it("gives up once the alert's time to live is over, and never counts the push delivered", async () => {
    await device(await user("ann"), "ann-token");
    await alert(); // an emergency: six hours
    const busy: SendOutcome = { kind: "retry", retryAfterMs: 2 * 60 * MINUTE, reason: "503" };
    senders.fcm.answer("ann-token", busy, busy, busy, busy);
    const w = worker();
    // The sends fall at 0, 2 and 4 hours. The fourth round is at 6 hours, when the time to live is
    // over, so the row ends as expired after three attempts and the fourth busy answer is never
    // used.
    for (let i = 0; i < 4; i++) {
      await w.drain();
      advance(2 * 60 * MINUTE);
    }
    expect(senders.fcm.sends.length).toBe(3);
    expect(await rows()).toEqual([{ address: "ann-token", state: "expired", attempts: 3 }]);
    expect(timeToLiveMs(5)).toBe(6 * 60 * MINUTE);
  });
});

describe("the relay's rows", () => {
  it("wait for the device's stream, and are closed within a minute of the alert's time to live", async () => {
    await registerDevice(store().db, {
      deviceUuid: "browser",
      pushAddress: "web-channel",
      platform: "web",
      userId: await user("ann"),
      at: "2026-01-01 00:00:00",
    });
    await alert();
    const w = worker();
    await w.drain();
    // The alert's time is kept to the second.
    advance(6 * 60 * MINUTE - 1000);
    // Still inside the time to live, even though the stored time drops the fraction of a second:
    // an alert made at 12:00:00.900 is kept as 12:00:00 and ends at 18:00:00, and this look is at
    // 17:59:59.900.
    await w.drain();
    expect(await rows()).toEqual([{ address: "web-channel", state: "queued", attempts: 0 }]);
    advance(MINUTE); // they are looked at once a minute
    await w.drain();
    // Attempts stay at 0 to the end, since no push service is asked for a row that waits for a
    // stream.
    expect(await rows()).toEqual([{ address: "web-channel", state: "expired", attempts: 0 }]);
  });
});

describe("what a service says about a device", () => {
  it("a dead token removes its registration, and the device is not tried again", async () => {
    await device(await user("ann"), "ann-token");
    await device(await user("ben"), "ben-token");
    await alert();
    senders.fcm.answer("ann-token", { kind: "dead", reason: "UNREGISTERED" });
    await worker().drain();
    // The second alert is fanned out after the registration was removed, so it gets a row for Ben
    // only. That is why Ann's address shows a single send below, the one that was answered dead.
    await alert(5, "Second warning");
    await worker().drain();
    expect(await pushAddresses()).toEqual(["ben-token"]);
    expect(senders.fcm.sends.filter((s) => s.address === "ann-token").length).toBe(1);
  });

  it("a dead token keeps the device when it registered a new one meanwhile", async () => {
    const ann = await user("ann");
    device(ann, "old-token");
    await alert();
    await expandFanOut(store().db, now());
    const w = worker();
    // Claimed by hand rather than drained, so that the new registration can come between taking
    // the row and recording its answer. The claimed push keeps the address it was taken with.
    const [claimed] = await claimDue(store().db, {
      platform: "android",
      worker: w.id,
      now: now().getTime(),
      limit: 1,
      leaseMs: MINUTE,
    });
    expect(claimed?.address).toBe("old-token");
    await registerDevice(store().db, {
      deviceUuid: "uuid-old-token",
      pushAddress: "new-token",
      platform: "android",
      userId: ann,
      at: "2026-01-01 00:00:00",
    });
    // The expectation above does not narrow the type, and recordResults needs a push that is
    // surely there.
    if (!claimed) throw new Error("nothing claimed");
    // The answer is about old-token, while the device now has new-token. Removing the device by
    // its id alone would cut off a working registration.
    await recordResults(store().db, w.id, now(), [{ push: claimed, kind: "dead", reason: "UNREGISTERED" }]);
    expect(await pushAddresses()).toEqual(["new-token"]);
  });

  // The senders are given as functions because this table is built before beforeEach has made any;
  // a plain value would be undefined here. In the second case the device is an ios one and only
  // fcm is on offer, so its row closes as unsent with no attempt made.
  it.each<[string, () => PushSenders, string, number]>([
    ["a message the service refuses for good is never retried", () => senders, "rejected", 1],
    ["a service without credentials leaves its rows not sent", () => ({ fcm: senders.fcm }), "unsent", 0],
  ])("%s", async (_case, available, state, attempts) => {
    await device(await user("ann"), "ann-token", "ios");
    await alert();
    senders.apns.answer("ann-token", { kind: "rejected", reason: "PayloadTooLarge" });
    const w = worker(available());
    await w.drain();
    // Ten minutes is far beyond a first retry's wait of a second, so a row wrongly left for a
    // retry would be sent by the second drain.
    advance(10 * MINUTE);
    await w.drain();
    expect(await rows()).toEqual([{ address: "ann-token", state, attempts }]);
    expect(senders.apns.accepted).toEqual([]);
  });
});

describe("leases", () => {
  it("rows a worker took and never reported come back when its lease ends, and not before", async () => {
    for (const name of ["ann", "ben"]) await device(await user(name), `${name}-token`);
    const id = await alert();
    await expandFanOut(store().db, now());
    // Only this worker's id is used: it takes the rows and is never run, as a process that died
    // after its claim.
    const dead = worker(senders, 30_000);
    expect(
      await claimDue(store().db, {
        platform: "android",
        worker: dead.id,
        now: now().getTime(),
        limit: 10,
        leaseMs: 30_000,
      }),
    ).toHaveLength(2);
    const next = worker();
    await next.drain();
    expect(senders.fcm.sends).toEqual([]);
    // The lease ends exactly now, 30,000 ms after the claim. The drain before it ran with the
    // clock unmoved and had to leave both rows alone.
    advance(30_000);
    await next.drain();
    expect(senders.fcm.accepted.map(([address]) => address).sort()).toEqual(["ann-token", "ben-token"]);
    expect((await rows()).map((r) => r.state)).toEqual(["delivered", "delivered"]);
    // Sent again under the alert's own collapse id, so a copy the first worker got out replaces.
    expect(senders.fcm.sends.map((s) => s.push.collapseId)).toEqual([`alert-${id}`, `alert-${id}`]);
  });
});

describe("answers written while other sends are on their way", () => {
  it("an answer that comes after the answers sent beside it were written is written too", async () => {
    // One device each: a user has at most ten.
    for (let i = 0; i < 401; i++) await device(await user(`u${i}`), `token-${i}`);
    await alert();
    await expandFanOut(store().db, now());
    // token-0 goes first, and its service answers only once some other answers are in the store.
    const first = await store()
      .db.selectFrom("devices")
      .select("id")
      .where("push_address", "=", "token-0")
      .executeTakeFirstOrThrow();
    // Due one millisecond before the rest, so that this row is taken first and its send is already
    // waiting while the others go out.
    await store()
      .db.updateTable("push_deliveries")
      .set((eb) => ({ due_at: eb("due_at", "-", 1) }))
      .where("device_id", "=", first.id)
      .execute();
    const delivered = async () => (await rows()).filter((row) => row.state === "delivered").length;
    const slowFirst: PushSenders = {
      fcm: {
        service: "fcm",
        async send(address, push) {
          // Waits until the store itself shows a delivered row. A worker that wrote its answers
          // only after the last send had ended would never get past this point, and the test would
          // time out.
          if (address === "token-0")
            while ((await delivered()) === 0) await new Promise((go) => setTimeout(go, 5));
          return senders.fcm.send(address, push);
        },
        close: async () => {},
      },
    };
    // Two sends at once is the least that works: one waits for token-0 while the other carries on
    // with the remaining devices. A single one would wait for ever.
    await new PushWorker(store().db, now, slowFirst, { random: () => 0, concurrency: 2 }).drain();
    expect(senders.fcm.accepted).toHaveLength(401);
    expect((await rows()).filter((row) => row.state !== "delivered")).toEqual([]);
  });
});

describe("a device that changes hands", () => {
  it("goes to the user who signed in on it, but never gets the messages queued for the one before", async () => {
    const [a, b] = [await user("a"), await user("b")];
    await device(a, "shared-token");
    const forA = await businessAlert(a, "Payroll");
    // A's row must exist before the phone changes hands; otherwise the fan-out would find the
    // device already with B and there would be nothing to cancel.
    await expandFanOut(store().db, now());
    // B signs in on the same phone before the worker sent A's message.
    await registerDevice(store().db, {
      deviceUuid: "uuid-shared-token",
      pushAddress: "shared-token",
      platform: "android",
      userId: b,
      at: "2026-01-01 00:00:00",
    });
    const forB = await businessAlert(b, "Rota");
    await worker().drain();
    // The address is the same for both users, so only the alert's id shows whose message went out.
    // A's row is kept as cancelled rather than deleted, as the states below show.
    expect(senders.fcm.accepted).toEqual([["shared-token", forB]]);
    expect(
      await store()
        .db.selectFrom("push_deliveries")
        .select(["alert_id", "state"])
        .orderBy("alert_id")
        .execute(),
    ).toEqual([
      { alert_id: forA, state: "cancelled" },
      { alert_id: forB, state: "delivered" },
    ]);
  });
});

describe("workers of several processes on one store", () => {
  /** A second connection to the test's store, as another process has. */
  async function otherProcess() {
    // A new connection to the same location, remembered so that it is closed after the test even
    // when an expectation fails.
    const { store: other } = await openStore(testStore.location);
    opened.push(other);
    return other;
  }
  const opened: Store[] = [];
  afterEach(async () => {
    for (const other of opened.splice(0)) await other.close();
  });

  it("send each device's push once between them: what one holds, the other leaves; the rest it takes", async () => {
    const addresses = Array.from({ length: 60 }, (_, i) => `token-${i}`);
    for (const address of addresses) await device(await user(address), address);
    const first = await alert(5, "Dam release");
    const second = await alert(5, "Second dam release");
    const other = await otherProcess();
    const theirs = fakeSenders();
    // Batches of 7 out of 120 pushes (60 devices, two alerts) keep the first worker's share small
    // when its sends hang, so that plenty is left for the other.
    const [mine, their] = [
      new PushWorker(store().db, now, senders, { random: () => 0, batch: 7, concurrency: 3 }),
      new PushWorker(other.db, now, theirs, { random: () => 0, batch: 7, concurrency: 3 }),
    ];
    // Both write the fan-outs, in small ranges, so that they take turns over them.
    const expand = async (db: Db) => {
      // A range of 9 splits the 60 devices of each alert into at least seven steps, which gives
      // both connections the chance to work on the same fan-out.
      while ((await expandFanOut(db, now(), 9)) !== null);
    };
    await Promise.all([expand(store().db), expand(other.db)]);
    // This worker's sends hang once it has taken its first rows; the other works meanwhile.
    senders.fcm.hold();
    // Not awaited, because this drain cannot end while its sends are held. It is awaited further
    // down, after the release.
    const held = mine.drain();
    const heldRows = async () =>
      (await store().db.selectFrom("push_deliveries").select("id").where("leased_by", "=", mine.id).execute())
        .length;
    await expect.poll(heldRows).toBeGreaterThan(0);
    // This finishes while the first worker still holds its rows, so it has to go round them. The
    // clock stands still, so their leases cannot run out and hand the rows over.
    await their.drain();
    senders.fcm.release();
    await held;
    // Both workers' sends are put together before comparing, so a push sent by both would show as
    // a repeated entry and one sent by neither as a gap.
    const sent = [...senders.fcm.accepted, ...theirs.fcm.accepted].map(([address, id]) => `${id} ${address}`);
    expect(sent.sort()).toEqual(
      [first, second].flatMap((id) => addresses.map((address) => `${id} ${address}`)).sort(),
    );
    expect(senders.fcm.accepted.length).toBeGreaterThan(0);
    expect(theirs.fcm.accepted.length).toBeGreaterThan(0);
  });

  // On SQLite a transaction holds the write lock from its start: the second waits for the first
  // (still open here) rather than passing its rows by.
  describe.skipIf(TEST_ENGINE !== "postgres")("on PostgreSQL", () => {
    it("a claim passes by the rows another worker is taking, without waiting for it", async () => {
      for (const name of ["ann", "ben", "cat"]) await device(await user(name), `${name}-token`);
      await alert();
      await expandFanOut(store().db, now());
      const other = await otherProcess();
      const request = { platform: "android", now: now().getTime(), limit: 2, leaseMs: MINUTE } as const;
      const [held, passedBy] = await inTransaction(store().db, async (trx) => {
        const mine = await claimDue(trx, { ...request, worker: "worker-a" });
        // Still inside the first claim's transaction: its rows are locked.
        const theirs = await claimDue(other.db, { ...request, worker: "worker-b" });
        // If the second claim waited for the locked rows, this callback could not return and the
        // transaction that locks them could not end, so the test would hang instead of giving a
        // wrong result.
        return [mine, theirs];
      });
      expect(held).toHaveLength(2);
      // Which two of the three rows the first claim takes is left open; the second must have
      // exactly the one that remains.
      expect(passedBy.map((push) => push.address)).toEqual(
        ["ann-token", "ben-token", "cat-token"].filter((a) => !held.some((push) => push.address === a)),
      );
    });

    it("a fan-out step passes by the fan-out another worker is writing", async () => {
      await device(await user("ann"), "ann-token");
      const first = await alert(5, "First");
      const second = await alert(5, "Second");
      const other = await otherProcess();
      const [mine, theirs] = await inTransaction(store().db, async (trx) => {
        // One device fits in a single range, so this step finishes the first alert's fan-out, but
        // its row stays locked until the transaction ends. The other connection therefore has to
        // move on to the second alert.
        const step = await expandFanOut(trx, now());
        return [step, await expandFanOut(other.db, now())];
      });
      expect([mine?.alertId, theirs?.alertId]).toEqual([first, second]);
      // Both steps are committed by now, so null shows that neither fan-out was left behind or put
      // back in the queue.
      expect(await expandFanOut(store().db, now())).toBeNull();
    });
  });
});
