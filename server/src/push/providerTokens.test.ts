import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ApnsStandin, apnsDeviceToken, startApnsStandin } from "../../test-support/pushStandins";
import { manualClock, outgoingPush, standinApnsOptions } from "../../test-support/pushStandins/fixtures";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { openStore, type Store } from "../db/store";
import { storedProviderTokens } from "./providerTokens";
import { ApnsSender } from "./senders/apns";
import type { SendOutcome } from "./senders/types";

// Several worker processes sign their APNs requests with one key: they share one provider token
// through the store, renewed by one of them, since APNs takes a new token per key at most once in
// 20 minutes (the stand-in here refuses one sooner, as Apple does).

const MINUTE = 60_000;

let standin: ApnsStandin;
let testStore: TestStore;
let other: Store;
const senders: ApnsSender[] = [];

beforeAll(async () => {
  standin = await startApnsStandin({ oneNewTokenPer20Minutes: true });
});
afterAll(() => standin.close());
// Senders close first, then the second connection, then the store they used. splice(0) empties the
// list as it hands it over, so a sender is not closed again after the next test.
afterEach(async () => {
  await Promise.all(senders.splice(0).map((sender) => sender.close()));
  await other?.close();
  await testStore?.dispose();
});

/** Two workers, each with its own connection to one store, on one clock. */
async function twoWorkers(clock: ReturnType<typeof manualClock>): Promise<[ApnsSender, ApnsSender]> {
  testStore = await createTestStore();
  // Opened from the same location, so this worker can learn of the other's token only by reading
  // the store, not through shared memory.
  other = (await openStore(testStore.location)).store;
  const made = [testStore.store, other].map(
    (store) =>
      new ApnsSender(
        standinApnsOptions(standin, { now: clock.now, providerTokens: storedProviderTokens(store.db) }),
      ),
  );
  senders.push(...made);
  return made as [ApnsSender, ApnsSender];
}

/**
 * Starts the sends of the given workers together, so that they find a token due at the same
 * moment: two senders at the default of 10 make 20 sends racing for one token.
 */
function sendMany(senders: ApnsSender[], clock: ReturnType<typeof manualClock>, each = 10) {
  return Promise.all(
    senders.flatMap((sender) =>
      Array.from({ length: each }, () => sender.send(apnsDeviceToken(), outgoingPush(clock.now()))),
    ),
  );
}

const accepted = (outcomes: SendOutcome[]) => outcomes.every((outcome) => outcome.kind === "accepted");

describe("the APNs provider token of several workers", () => {
  it("is one token for all of them, made anew by one of them after 50 minutes", async () => {
    // Its tokens at -50 and +1 minutes.
    const clock = manualClock(new Date(Date.now() - 3_000_000));
    const workers = await twoWorkers(clock);
    const seen = standin.providerTokensSeen();
    expect(accepted(await sendMany(workers, clock))).toBe(true);
    expect(standin.providerTokensSeen() - seen).toBe(1);
    // The token is now 49 minutes old and still serves; the two minutes added next make it 51,
    // past the 50 at which it is renewed.
    clock.advance(49 * MINUTE);
    expect(accepted(await sendMany(workers, clock))).toBe(true);
    expect(standin.providerTokensSeen() - seen).toBe(1);
    clock.advance(2 * MINUTE);
    expect(accepted(await sendMany(workers, clock))).toBe(true);
    expect(standin.providerTokensSeen() - seen).toBe(2);
    expect(standin.providerTokenUpdatesRefused()).toBe(0);
  });

  it("is renewed at most once in 20 minutes by all of them together under a standing ExpiredProviderToken", async () => {
    // Its tokens at -50, -25 and -5 minutes: within APNs' hour, and 20 minutes and more from the first test's.
    const clock = manualClock(new Date(Date.now() - 3_000_000));
    const [first, second] = await twoWorkers(clock);
    expect(accepted(await sendMany([first], clock, 1))).toBe(true);
    // Read after the first send, so the token made at -50 minutes is left out and the 1 and 2
    // below count renewals only.
    const seen = standin.providerTokensSeen();
    // At 25 minutes the token is too young for the ordinary renewal at 50, but old enough for the
    // 20 minutes between tokens, so it is the refusal that brings on a new one.
    clock.advance(25 * MINUTE);
    standin.control.failAll({ status: 403, reason: "ExpiredProviderToken" });
    try {
      const outcomes: SendOutcome[] = [];
      // Each worker's tries for 7 s, one after the other and at once.
      for (let i = 0; i < 10; i++) {
        outcomes.push(...(await sendMany([first, second], clock, 2)));
        clock.advance(700);
      }
      expect(standin.providerTokensSeen() - seen).toBe(1);
      // Ten rounds of four sends give 40 outcomes, the last round 6.3 seconds after the first. The
      // bound of 19 minutes leaves room for a 20-minute hold that shrinks as those seconds pass.
      expect(
        outcomes.every((o) => o.kind === "retry" && o.unreachable && (o.holdForMs ?? 0) > 19 * MINUTE),
      ).toBe(true);
      clock.advance(20 * MINUTE);
      await sendMany([second, first], clock, 2);
      expect(standin.providerTokensSeen() - seen).toBe(2);
      standin.control.clear();
      expect(accepted(await sendMany([first, second], clock))).toBe(true);
      expect(standin.providerTokensSeen() - seen).toBe(2);
    } finally {
      standin.control.clear();
    }
    expect(standin.providerTokenUpdatesRefused()).toBe(0);
  });
});

describe("the stored provider token", () => {
  it("is replaced only in place of the one the worker saw", async () => {
    testStore = await createTestStore();
    other = (await openStore(testStore.location)).store;
    const [a, b] = [storedProviderTokens(testStore.store.db), storedProviderTokens(other.db)];
    const first = { value: "token-1", issuedAt: 1000 };
    // With null as the token seen, replace inserts. The second insert meets the row already under
    // "k", does nothing and answers false, so b must read the winner's token.
    expect(await a.replace("k", null, first)).toBe(true);
    expect(await b.replace("k", null, { value: "token-b", issuedAt: 1001 })).toBe(false);
    expect(await b.current("k")).toEqual(first);
    const second = { value: "token-2", issuedAt: 2000 };
    // The update matches on the value seen: b finds token-1 and replaces it, after which a, still
    // naming token-1, matches no row and leaves token-2 in place.
    expect(await b.replace("k", first, second)).toBe(true);
    expect(await a.replace("k", first, { value: "token-a", issuedAt: 2001 })).toBe(false);
    expect(await a.current("k")).toEqual(second);
    expect(await a.current("another key")).toBeNull();
  });
});
