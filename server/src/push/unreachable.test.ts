/*
 * Drives a push worker by hand against a fresh store and a clock that moves only on request, to
 * check how long it leaves a failing destination alone and that no push is lost meanwhile. A test
 * registers devices, stores an alert and queues its fan-out, then alternates moving the clock with
 * draining the worker. The senders are in-memory fakes that note each address before deciding the
 * outcome, so the number of tries shows whether the worker held back. Row states in the queue show
 * what became of the pushes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addAlert, addDevice, addUser, queueRows } from "../../test-support/pushFixtures";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { sqlTime } from "../db/time";
import { LONGEST_RETRY_MS } from "./backoff";
import { enqueueFanOut } from "./queue";
import type { OutgoingPush, PushSender, SendOutcome } from "./senders/types";
import { type PushSenders, PushWorker } from "./worker";

let testStore: TestStore;
// The queue's own clock, still unless a test moves it.
let clock = 0;
/**
 * Handed to the worker as a function, so a worker built before `advance` still sees the moved
 * time.
 */
const now = () => new Date(clock);
const advance = (ms: number) => {
  clock += ms;
};
beforeEach(async () => {
  clock = Date.now();
  testStore = await createTestStore();
});
afterEach(() => testStore.dispose());

const db = () => testStore.store.db;
const CONCURRENCY = 3;

/** A worker that sends three at a time, with jitter that takes nothing off (each wait at its longest). */
const worker = (senders: PushSenders) =>
  new PushWorker(db(), now, senders, { random: () => 0, concurrency: CONCURRENCY });

/**
 * A push service that refuses every connection to the places in `down` (the origin of the address
 * when `byOrigin`, as Web Push goes to each subscription's own service) and accepts the rest.
 */
class PlaceSender implements PushSender {
  /**
   * Tests change this set between drains: clearing it is the service coming back.
   */
  readonly down = new Set<string>();
  readonly tries: string[] = [];
  readonly destinationOf?: (address: string) => string;

  constructor(
    readonly service: PushSender["service"],
    byOrigin = false,
  ) {
    if (byOrigin) this.destinationOf = (address) => new URL(address).origin;
  }

  async send(address: string, _push: OutgoingPush): Promise<SendOutcome> {
    this.tries.push(address);
    const place = this.destinationOf?.(address) ?? this.service;
    if (this.down.has(place))
      return { kind: "retry", reason: `${this.service}: connect ECONNREFUSED`, unreachable: true };
    return { kind: "accepted" };
  }

  triesTo(prefix: string): number {
    return this.tries.filter((address) => address.startsWith(prefix)).length;
  }

  async close(): Promise<void> {}
}

/**
 * Not reset between tests, and shared by successive `devices` calls, so user names stay distinct
 * when one test registers several platforms.
 */
let users = 0;
async function devices(
  count: number,
  platform: "android" | "ios" | "webpush",
  address: (i: number) => string,
) {
  for (let i = 0; i < count; i++)
    await addDevice(db(), await addUser(db(), `user-${++users}`), address(i), platform);
}

async function emergency(): Promise<void> {
  const at = sqlTime(now());
  const id = await addAlert(db(), {
    member_type: 5,
    title: "Flood warning",
    message: "Move uphill",
    created_at: at,
    updated_at: at,
  });
  await enqueueFanOut(db(), id, now());
}

describe("a push service that cannot be reached", () => {
  it("is tried by the sends already on their way, not by every waiting push, and less often each time", async () => {
    await devices(30, "android", (i) => `token-${i}`);
    await emergency();
    const fcm = new PlaceSender("fcm");
    fcm.down.add("fcm");
    const w = worker({ fcm });
    await w.drain();
    // The first refusal starts the hold. The other two sends were already out, so their refusals
    // neither lengthen it nor count as further failures, and the remaining 27 rows go untried.
    expect(fcm.tries).toHaveLength(CONCURRENCY);
    // Left alone for a second, then for two: one round of tries each time.
    const looks: number[] = [];
    // Each pair stops one millisecond short of the hold's end, then lands on it. A hold is over at
    // exactly its end time, so the count stays at 3 after 999 ms and reaches 6 at 1000; the next
    // holds last 2000 and 4000 ms.
    for (const wait of [999, 1, 1999, 1, 3999, 1]) {
      advance(wait);
      await w.drain();
      looks.push(fcm.tries.length);
    }
    expect(looks).toEqual([3, 6, 6, 9, 9, 12]);
    expect((await queueRows(db())).every((row) => row.state === "queued")).toBe(true);
  });

  it("gets every push once it answers again, and no push was lost or sent twice meanwhile", async () => {
    await devices(30, "ios", (i) => `device-${i}`);
    await emergency();
    const apns = new PlaceSender("apns");
    apns.down.add("apns");
    const w = worker({ apns });
    await w.drain();
    advance(1000);
    await w.drain();
    apns.down.clear();
    // Long enough for the rows refused earlier to be due again, and for the second hold of two
    // seconds to have run out.
    advance(LONGEST_RETRY_MS);
    await w.drain();
    const rows = await queueRows(db());
    expect(rows.map((row) => row.state)).toEqual(Array(30).fill("delivered"));
    // Both drains met a service that was down, three refusals each. 30 accepted sends plus these 6
    // make 36 tries, so a push sent twice would break the count.
    const refused = 2 * CONCURRENCY;
    expect(apns.tries).toHaveLength(30 + refused);
  });

  it("holds up none of the others: another service, or another browser maker's push service", async () => {
    await devices(10, "android", (i) => `token-${i}`);
    await devices(10, "ios", (i) => `device-${i}`);
    await devices(10, "webpush", (i) => `https://down.example.org/sub-${i}`);
    await devices(10, "webpush", (i) => `https://up.example.org/sub-${i}`);
    await emergency();
    const [fcm, apns, webpush] = [
      new PlaceSender("fcm"),
      new PlaceSender("apns"),
      new PlaceSender("webpush", true),
    ];
    fcm.down.add("fcm");
    webpush.down.add("https://down.example.org");
    await worker({ fcm, apns, webpush }).drain();
    expect(fcm.tries).toHaveLength(CONCURRENCY);
    // Only the sends that set out before the first refusal came back.
    expect(webpush.triesTo("https://down.")).toBeGreaterThan(0);
    // A range, not an exact number: sends to the two origins can be under way together, so how
    // many of them were bound for this one at the first refusal may vary.
    expect(webpush.triesTo("https://down.")).toBeLessThanOrEqual(CONCURRENCY);
    expect([apns.tries.length, webpush.triesTo("https://up.")]).toEqual([10, 10]);
    const delivered = (await queueRows(db()))
      .filter((row) => row.state === "delivered")
      .map((row) => row.address);
    // Both sides are sorted because the order of sending is not part of the promise. The
    // comparison also fails if a reachable address was tried twice.
    expect(delivered.sort()).toEqual(
      [...apns.tries, ...webpush.tries.filter((a) => a.includes("//up."))].sort(),
    );
  });
});

describe("a refusal that names how long it lasts", () => {
  it("holds the service for that long, and the answers of sends on their way do not lift it", async () => {
    await devices(20, "ios", (i) => `device-${i}`);
    await emergency();
    const tries: string[] = [];
    let refusing = true;
    const apns: PushSender = {
      service: "apns",
      async send(address) {
        tries.push(address);
        if (refusing)
          return {
            kind: "retry",
            reason: "apns 429 TooManyProviderTokenUpdates",
            unreachable: true,
            holdForMs: 20 * 60_000,
          };
        return { kind: "accepted" };
      },
      close: async () => {},
    };
    const w = worker({ apns });
    await w.drain();
    expect(tries).toHaveLength(CONCURRENCY);
    // From here a try would succeed, so an unchanged count in the next drain proves that the hold,
    // not another refusal, kept the worker away.
    refusing = false;
    // Past every retry of the rows, but not past the 20 minutes.
    advance(19 * 60_000);
    await w.drain();
    expect(tries).toHaveLength(CONCURRENCY);
    // Completes the 20 minutes exactly, the first moment the service may be tried again.
    advance(60_000);
    await w.drain();
    expect((await queueRows(db())).map((row) => row.state)).toEqual(Array(20).fill("delivered"));
  });
});

/** FCM with a project quota: takes `room` messages, then answers 429 with Retry-After until refilled. */
class QuotaSender implements PushSender {
  readonly service = "fcm" as const;
  readonly tries: string[] = [];
  constructor(public room: number) {}

  async send(address: string): Promise<SendOutcome> {
    this.tries.push(address);
    // Checked before the decrement, so a room of 5 accepts five messages and refuses the sixth.
    if (this.room <= 0)
      return { kind: "retry", reason: "fcm 429 QUOTA_EXCEEDED", retryAfterMs: 2000, throttled: true };
    this.room--;
    return { kind: "accepted" };
  }

  async close(): Promise<void> {}
}

describe("a push service past its quota", () => {
  it("gets nothing more until the wait it asked for is over, then every push once", async () => {
    await devices(20, "android", (i) => `token-${i}`);
    await emergency();
    const fcm = new QuotaSender(5);
    const w = worker({ fcm });
    await w.drain();
    // The sends on their way when the quota ran out were refused; nothing was tried after them.
    expect(fcm.tries.length).toBeLessThanOrEqual(5 + CONCURRENCY);
    const tried = fcm.tries.length;
    advance(1999);
    await w.drain();
    expect(fcm.tries).toHaveLength(tried);
    // Refilled while the wait still has a millisecond to run, with more room than the 15 pushes
    // left need.
    fcm.room = 100;
    advance(1);
    await w.drain();
    const rows = await queueRows(db());
    expect(rows.map((row) => row.state)).toEqual(Array(20).fill("delivered"));
    // `tried - 5` is the number of refused sends, each repeated later. With 8 tries in the first
    // drain, 3 were refused and the total is 23.
    expect(fcm.tries).toHaveLength(20 + (tried - 5));
  });
});
