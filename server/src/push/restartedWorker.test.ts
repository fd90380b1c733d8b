import { afterEach, beforeEach, expect, it } from "vitest";
import { fakeSenders } from "../../test-support/fakePush";
import { queuedEmergency } from "../../test-support/pushFixtures";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { claimDue } from "./queue";
import { PushWorker } from "./worker";

// A worker process killed while it held rows, started again by its service manager under the same
// name: the new run sends those rows at once rather than when their lease ends. A worker of
// another name leaves them to their lease, since their holder may still be sending them.

let testStore: TestStore;
let clock = 0;
const now = () => new Date(clock);
beforeEach(async () => {
  clock = Date.now();
  testStore = await createTestStore();
});
afterEach(() => testStore.dispose());

const MINUTE = 60_000;

it.each([
  { held: "push-1-0123456789abcdef", name: "push-1", sentAtOnce: true },
  { held: "push-1-0123456789abcdef", name: "push-2", sentAtOnce: false },
  { held: "push-10-0123456789abcdef", name: "push-1", sentAtOnce: false },
  { held: "worker-0123456789abcdef", name: undefined, sentAtOnce: false },
])(
  "rows held by $held, a worker named $name started: sent at once $sentAtOnce",
  async ({ held, name, sentAtOnce }) => {
    const db = testStore.store.db;
    await queuedEmergency(testStore.store, now, 2);
    // The earlier run took the rows and died before sending them.
    const taken = await claimDue(db, {
      platform: "android",
      worker: held,
      now: clock,
      limit: 10,
      leaseMs: MINUTE,
    });
    expect(taken).toHaveLength(2);

    const senders = fakeSenders();
    const worker = new PushWorker(db, now, senders, {
      random: () => 0,
      leaseMs: MINUTE,
      pollMs: 10,
      ...(name ? { name } : {}),
    });
    worker.start();
    try {
      if (sentAtOnce) await expect.poll(() => senders.fcm.sends.length).toBe(2);
      else {
        // Given a few looks at the queue, it leaves the rows alone.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(senders.fcm.sends).toHaveLength(0);
      }
    } finally {
      await worker.stop();
    }
    expect(worker.id.startsWith(`${name ?? "worker"}-`)).toBe(true);
  },
);
