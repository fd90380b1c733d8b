/*
 * Follows pushes through the queue: writing a row per device, claiming rows under a lease,
 * sending, retrying, and closing rows that cannot be delivered. Most tests queue an alert and
 * drain a worker of their own; a few call expandFanOut, claimDue and recordResults by hand to stop
 * between two steps. The worker and those calls share one clock, which stands still until a test
 * advances it, so waits of hours take no real time. The app's own worker is off except in the test
 * that needs it, so nothing else touches the rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSenders, fakeSenders } from "../../testing/fake-push";
import { registeredMember } from "../../testing/registered-member";
import { createTestApp, type TestApp } from "../../testing/test-app";
import { sqlTime } from "../tokens";
import { LONGEST_RETRY_MS, retryDelayMs } from "./backoff";
import { registerDevice } from "./devices";
import { notifyAlertCreated } from "./notify";
import { claimDue, expandFanOut, recordResults, timeToLiveMs } from "./queue";
import type { SendOutcome } from "./senders/types";
import { type PushSenders, PushWorker } from "./worker";

let t: TestApp;
let senders: FakeSenders;
// The queue's own clock, still unless a test moves it.
let clock = 0;
/**
 * Makes a new Date on each call, so a worker built earlier sees every later advance.
 */
const now = () => new Date(clock);
const advance = (ms: number) => {
  clock += ms;
};
beforeEach(async () => {
  // The app is not handed this clock, and notifyAlertCreated stamps the fan-out with the app's own
  // time. Starting from the real time keeps the two from lying years apart.
  clock = Date.now();
  senders = fakeSenders();
  t = await createTestApp({ pushWorker: false });
});
afterEach(() => t.close());

const MINUTE = 60_000;

/** A worker of this test's own, with jitter that takes nothing off (each wait at its longest). */
function worker(with_: PushSenders = senders, leaseMs = MINUTE): PushWorker {
  return new PushWorker(t.deps.db, now, with_, { random: () => 0, leaseMs });
}

/**
 * Stores no position, which is enough here: emergencies go to everyone, and business messages go
 * to named recipients.
 */
function user(name: string): number {
  return Number(
    t.deps.db.prepare("INSERT INTO users (username, email) VALUES (?, ?)").run(name, `${name}@example.org`)
      .lastInsertRowid,
  );
}

/**
 * Registering the same address again updates the same device, because the uuid is derived from it.
 */
function device(userId: number, address: string, platform: "android" | "ios" | "webpush" = "android"): void {
  registerDevice(t.deps.db, {
    deviceUuid: `uuid-${address}`,
    pushAddress: address,
    platform,
    userId,
    at: "2026-01-01 00:00:00",
  });
}

/** A public emergency (or another kind), queued for its fan-out; answers its id. */
function alert(memberType = 5, title = "Flood warning"): number {
  const id = Number(
    t.deps.db
      .prepare(
        "INSERT INTO alerts (member_type, title, message, created_at, updated_at) VALUES (?, ?, 'Move uphill', @at, @at)",
      )
      .run(memberType, title, { at: sqlTime(now()) }).lastInsertRowid,
  );
  // This only queues the fan-out. Delivery rows appear once expandFanOut runs, whether called
  // directly or by a draining worker.
  notifyAlertCreated(t.deps, id);
  return id;
}

/**
 * The join drops deliveries whose device is gone, so tests about removed devices look at the
 * devices table instead.
 */
function rows(): Array<{ address: string; state: string; attempts: number }> {
  return t.deps.db
    .prepare(
      `SELECT v.push_address AS address, d.state, d.attempts FROM push_deliveries d
         JOIN devices v ON v.id = d.device_id ORDER BY v.push_address`,
    )
    .all() as Array<{ address: string; state: string; attempts: number }>;
}

describe("the fan-out", () => {
  it("queues one row per device of an emergency to more users than one statement can bind", async () => {
    const db = t.deps.db;
    // 40,000 users are more than the 32,766 values SQLite lets one statement bind by default, so a
    // fan-out that passed every user id as a parameter would fail here.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000)
      INSERT INTO users (username, email) SELECT 'u' || i, 'u' || i || '@example.org' FROM n`);
    db.exec(`INSERT INTO devices (device_uuid, push_address, platform, user_id)
      SELECT 'd' || id, 'token-' || id, CASE id % 3 WHEN 0 THEN 'android' WHEN 1 THEN 'ios' ELSE 'webpush' END, id
        FROM users`);
    // Of the ids 1 to 40,000, 13,334 leave a remainder of 1 and so are on iOS; the other two
    // groups have 13,333 each. User 7 is one of the iOS users, and switching that user off makes
    // all three counts 13,333.
    db.prepare("UPDATE users SET status = 0 WHERE id = 7").run();
    alert();
    // Each call writes one range of devices, and null says that no fan-out is left, so the loop
    // needs no body.
    while (expandFanOut(db, now()) !== null);
    expect(
      db
        .prepare("SELECT platform, COUNT(*) AS n FROM push_deliveries GROUP BY platform ORDER BY platform")
        .all(),
    ).toEqual([
      { platform: "android", n: 13333 },
      { platform: "ios", n: 13333 },
      { platform: "webpush", n: 13333 },
    ]);
  });

  it("carries on where a fan-out stopped between two ranges of devices, each device once", async () => {
    for (let i = 1; i <= 7; i++) device(user(`u${i}`), `token-${i}`);
    const id = alert();
    const first = expandFanOut(t.deps.db, now(), 3);
    // Three of the seven devices have rows now. The worker below has to add the other four without
    // repeating these.
    expect(first).toEqual({ alertId: id, queued: 3, done: false });
    // Another worker (the next process) takes over from the stored cursor.
    await worker().drain();
    expect(senders.fcm.accepted.map(([address]) => address).sort()).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((i) => `token-${i}`),
    );
  });

  it("answers the request that creates an alert while its pushes are still on their way", async () => {
    // Held before the app starts, so no send can slip through before the answer has been checked.
    const slow = fakeSenders();
    slow.fcm.hold();
    // Here the app runs its own worker, since the point is that the request does not wait for it.
    const app = await createTestApp({ pushSenders: slow });
    try {
      const [ann, ben] = [await registeredMember(app, "ann"), await registeredMember(app, "ben")];
      // Puts both members where the alert will be posted, so Ben is within reach. Ann is the
      // sender and has no device.
      app.deps.db.prepare("UPDATE users SET last_lat = 61.5, last_lng = 23.76").run();
      registerDevice(app.deps.db, {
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
      // A lease on the row shows that the worker has taken up the push, while the fake service
      // still has no send to show.
      await expect
        .poll(() => app.deps.db.prepare("SELECT leased_by IS NOT NULL AS held FROM push_deliveries").all())
        .toEqual([{ held: 1 }]);
      expect(slow.fcm.sends).toEqual([]);
      slow.fcm.release();
      await expect.poll(() => slow.fcm.accepted).toEqual([["ben-token", expect.any(Number)]]);
    } finally {
      // Needed when a check above fails before the first release: a send would otherwise still be
      // held while the app closes.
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
    device(user("ann"), "ann-token");
    alert();
    senders.fcm.answer("ann-token", refusal);
    const w = worker();
    await w.drain();
    // One millisecond before the retry is due. The next drain must leave the row alone, and the
    // one after it, at exactly the due time, must send.
    advance(wait - 1);
    await w.drain();
    expect(senders.fcm.sends.length).toBe(1);
    advance(1);
    await w.drain();
    expect(senders.fcm.sends.map((s) => s.outcome.kind)).toEqual(["retry", "accepted"]);
    expect(rows()).toEqual([{ address: "ann-token", state: "delivered", attempts: 2 }]);
  });

  it("waits twice as long after each failure, up to a ceiling, less a random share of at most half", () => {
    // The wait is 1000 ms doubled for each failure after the first: the fourth gives 1000 × 8 =
    // 8000. The twelfth would give 2,048,000 by doubling alone and gets the ceiling instead.
    expect([1, 2, 3, 4, 12].map((attempts) => retryDelayMs(attempts, undefined, () => 0))).toEqual([
      1000,
      2000,
      4000,
      8000,
      LONGEST_RETRY_MS,
    ]);
    // The third wait is 4000 ms, and the random share takes off 0.999 of its half: 4000 − 1998 =
    // 2002.
    expect(retryDelayMs(3, undefined, () => 0.999)).toBe(2002);
    // A Retry-After of 0 is a real answer and not a missing one, which would have given 4000 −
    // 1000 = 3000 here.
    expect(retryDelayMs(3, 0, () => 0.5)).toBe(0);
  });

  it("takes a send that throws for a retry", async () => {
    device(user("ann"), "ann-token");
    alert();
    const throwing: PushSenders = {
      fcm: {
        service: "fcm",
        // The promise is rejected instead of answering with an outcome. The worker has to survive
        // that, keep the row queued and store the error's message as the reason.
        send: () => Promise.reject(new Error("socket hang up")),
        close: async () => {},
      },
    };
    await worker(throwing).drain();
    expect(t.deps.db.prepare("SELECT state, last_error FROM push_deliveries").get()).toEqual({
      state: "queued",
      last_error: "socket hang up",
    });
  });

  it("gives up once the alert's time to live is over, and never counts the push delivered", async () => {
    device(user("ann"), "ann-token");
    alert(); // an emergency: six hours
    const busy: SendOutcome = { kind: "retry", retryAfterMs: 2 * 60 * MINUTE, reason: "503" };
    senders.fcm.answer("ann-token", busy, busy, busy, busy);
    const w = worker();
    // The rounds fall at 0, 2, 4 and 6 hours. The first three send and are told to wait; by the
    // fourth the six hours are over, so the row expires and the last busy answer goes unused.
    for (let i = 0; i < 4; i++) {
      await w.drain();
      advance(2 * 60 * MINUTE);
    }
    expect(senders.fcm.sends.length).toBe(3);
    expect(rows()).toEqual([{ address: "ann-token", state: "expired", attempts: 3 }]);
    expect(timeToLiveMs(5)).toBe(6 * 60 * MINUTE);
  });
});

describe("the relay's rows", () => {
  it("wait for the device's stream, and are closed within a minute of the alert's time to live", async () => {
    registerDevice(t.deps.db, {
      deviceUuid: "browser",
      pushAddress: "web-channel",
      platform: "web",
      userId: user("ann"),
      at: "2026-01-01 00:00:00",
    });
    alert();
    const w = worker();
    await w.drain();
    // The alert's time is kept to the second.
    advance(6 * 60 * MINUTE - 1000);
    // Dropping the fraction of a second can make the time to live end up to 999 ms early. Stopping
    // a full second short is therefore still inside it, and the row must stay open.
    await w.drain();
    expect(rows()).toEqual([{ address: "web-channel", state: "queued", attempts: 0 }]);
    advance(MINUTE); // they are looked at once a minute
    await w.drain();
    // No attempt is counted, since the worker never sent this row and only closed it.
    expect(rows()).toEqual([{ address: "web-channel", state: "expired", attempts: 0 }]);
  });
});

describe("what a service says about a device", () => {
  it("a dead token removes its registration, and the device is not tried again", async () => {
    device(user("ann"), "ann-token");
    device(user("ben"), "ben-token");
    alert();
    senders.fcm.answer("ann-token", { kind: "dead", reason: "UNREGISTERED" });
    await worker().drain();
    // A second alert shows that the removal lasts: Ben gets both warnings, while Ann's old token
    // has been tried only once.
    alert(5, "Second warning");
    await worker().drain();
    expect(t.deps.db.prepare("SELECT push_address FROM devices").pluck().all()).toEqual(["ben-token"]);
    expect(senders.fcm.sends.filter((s) => s.address === "ann-token").length).toBe(1);
  });

  it("a dead token keeps the device when it registered a new one meanwhile", async () => {
    const ann = user("ann");
    device(ann, "old-token");
    alert();
    // The steps are taken one by one here, because the new registration has to fall between the
    // claim and the recording of the answer.
    expandFanOut(t.deps.db, now());
    const w = worker();
    const [claimed] = claimDue(t.deps.db, {
      platform: "android",
      worker: w.id,
      now: now().getTime(),
      limit: 1,
      leaseMs: MINUTE,
    });
    expect(claimed?.address).toBe("old-token");
    registerDevice(t.deps.db, {
      deviceUuid: "uuid-old-token",
      pushAddress: "new-token",
      platform: "android",
      userId: ann,
      at: "2026-01-01 00:00:00",
    });
    if (!claimed) throw new Error("nothing claimed");
    // The answer is about the old address the claim carried. The device holds another one by now,
    // so the row must not be deleted on the strength of it.
    recordResults(t.deps.db, w.id, now(), [{ push: claimed, kind: "dead", reason: "UNREGISTERED" }]);
    expect(t.deps.db.prepare("SELECT push_address FROM devices").pluck().all()).toEqual(["new-token"]);
  });

  // The senders are given as functions because this table is built before beforeEach has assigned
  // them. A refused message counts as one attempt; without a sender for the platform nothing is
  // tried, so the count stays at 0.
  it.each<[string, () => PushSenders, string, number]>([
    ["a message the service refuses for good is never retried", () => senders, "rejected", 1],
    ["a service without credentials leaves its rows not sent", () => ({ fcm: senders.fcm }), "unsent", 0],
  ])("%s", async (_case, available, state, attempts) => {
    device(user("ann"), "ann-token", "ios");
    alert();
    senders.apns.answer("ann-token", { kind: "rejected", reason: "PayloadTooLarge" });
    const w = worker(available());
    await w.drain();
    // Draining again ten minutes later shows that both states are final and that the row does not
    // become due once more.
    advance(10 * MINUTE);
    await w.drain();
    expect(rows()).toEqual([{ address: "ann-token", state, attempts }]);
    expect(senders.apns.accepted).toEqual([]);
  });
});

describe("leases", () => {
  it("rows a worker took and never reported come back when its lease ends, and not before", async () => {
    for (const name of ["ann", "ben"]) device(user(name), `${name}-token`);
    const id = alert();
    expandFanOut(t.deps.db, now());
    // Never drained: only its id is used, to claim the rows and then fall silent as a crashed
    // process would.
    const dead = worker(senders, 30_000);
    expect(
      claimDue(t.deps.db, {
        platform: "android",
        worker: dead.id,
        now: now().getTime(),
        limit: 10,
        leaseMs: 30_000,
      }),
    ).toHaveLength(2);
    const next = worker();
    // The rows are still leased to the other worker, so this drain finds nothing to send.
    await next.drain();
    expect(senders.fcm.sends).toEqual([]);
    // Moves the clock to the exact end of the lease, which is already enough for the rows to be
    // claimed again.
    advance(30_000);
    await next.drain();
    expect(senders.fcm.accepted.map(([address]) => address).sort()).toEqual(["ann-token", "ben-token"]);
    expect(rows().map((r) => r.state)).toEqual(["delivered", "delivered"]);
    // Sent again under the alert's own collapse id, so a copy the first worker got out replaces.
    expect(senders.fcm.sends.map((s) => s.push.collapseId)).toEqual([`alert-${id}`, `alert-${id}`]);
  });
});

describe("a device that changes hands", () => {
  it("goes to the user who signed in on it, but never gets the messages queued for the one before", async () => {
    const [a, b] = [user("a"), user("b")];
    device(a, "shared-token");
    // A business message goes only to the users named for it, so each of the two alerts here is
    // meant for one person.
    const forA = Number(
      t.deps.db
        .prepare("INSERT INTO alerts (member_type, title, message) VALUES (3, 'Payroll', 'For A only')")
        .run().lastInsertRowid,
    );
    t.deps.db.prepare("INSERT INTO business_recipients (alert_id, user_id) VALUES (?, ?)").run(forA, a);
    notifyAlertCreated(t.deps, forA);
    // Writes the delivery row while A still holds the phone. The row remembers A as its user,
    // which lets the new registration tell that it must be cancelled.
    expandFanOut(t.deps.db, now());
    // B signs in on the same phone before the worker sent A's message.
    registerDevice(t.deps.db, {
      deviceUuid: "uuid-shared-token",
      pushAddress: "shared-token",
      platform: "android",
      userId: b,
      at: "2026-01-01 00:00:00",
    });
    const forB = Number(
      t.deps.db.prepare("INSERT INTO alerts (member_type, title, message) VALUES (3, 'Rota', 'For B')").run()
        .lastInsertRowid,
    );
    t.deps.db.prepare("INSERT INTO business_recipients (alert_id, user_id) VALUES (?, ?)").run(forB, b);
    notifyAlertCreated(t.deps, forB);
    await worker().drain();
    expect(senders.fcm.accepted).toEqual([["shared-token", forB]]);
    // A's message stays on record as cancelled, and the same device has a delivered row for B: the
    // cancellation touched only what was queued for the earlier user.
    expect(t.deps.db.prepare("SELECT alert_id, state FROM push_deliveries ORDER BY alert_id").all()).toEqual([
      { alert_id: forA, state: "cancelled" },
      { alert_id: forB, state: "delivered" },
    ]);
  });
});
