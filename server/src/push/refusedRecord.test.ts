import type { KyselyPlugin } from "kysely";
import { afterEach, beforeEach, expect, it } from "vitest";
import { fakeSenders } from "../../test-support/fakePush";
import { queuedEmergency, queueRows } from "../../test-support/pushFixtures";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import type { Db } from "../db/store";
import { PushWorker, untilStored } from "./worker";

// The store refusing writes for a while (a database restarting, a busy file) just as the answers
// of pushes already sent come back: the answers are written once the store takes them again, so
// the rows are not left leased and sent a second time when the lease ends.

let testStore: TestStore;
let clock = 0;
const now = () => new Date(clock);
beforeEach(async () => {
  clock = Date.now();
  testStore = await createTestStore();
});
afterEach(() => testStore.dispose());

const MINUTE = 60_000;

/** The store's own connection, whose writes (and its reads, if asked) fail while it refuses. */
function refusingStore(db: Db): { db: Db; refuse(on: boolean, reads?: boolean): void } {
  let refusing = false;
  let readsToo = false;
  const writes = new Set(["InsertQueryNode", "UpdateQueryNode", "DeleteQueryNode"]);
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      if (refusing && (readsToo || writes.has(args.node.kind)))
        throw new Error("the database system is starting up");
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  return {
    db: db.withPlugin(plugin),
    refuse: (on, reads = false) => {
      refusing = on;
      readsToo = reads;
    },
  };
}

it("writes the answers of pushes sent while the store refused writes, and sends none twice", async () => {
  const db = testStore.store.db;
  await queuedEmergency(testStore.store, now, 3);

  const senders = fakeSenders();
  const store = refusingStore(db);
  const worker = new PushWorker(store.db, now, senders, { random: () => 0, leaseMs: MINUTE });
  senders.fcm.hold();
  const sending = new Promise<void>((resolve) => {
    const send = senders.fcm.send.bind(senders.fcm);
    senders.fcm.send = (address, push) => {
      resolve();
      return send(address, push);
    };
  });
  const round = worker.sendDue("android").catch(() => 0);
  await sending;
  // The service accepts while the store is away, and the store comes back a moment later.
  store.refuse(true);
  senders.fcm.release();
  await new Promise((resolve) => setTimeout(resolve, 400));
  store.refuse(false);
  await round;

  // Long past the lease, another round finds nothing left to send.
  clock += 2 * MINUTE;
  await worker.drain();
  expect(senders.fcm.sends.map((send) => send.address).sort()).toEqual(["token-1", "token-2", "token-3"]);
  expect((await queueRows(db)).map((row) => row.state)).toEqual(["delivered", "delivered", "delivered"]);
});

it.each([
  { refusals: 0, written: true },
  { refusals: 3, written: true },
  { refusals: Number.POSITIVE_INFINITY, written: false },
])("a record refused $refusals times is written: $written", async ({ refusals, written }) => {
  let tries = 0;
  const outcome = untilStored(async () => {
    tries += 1;
    if (tries <= refusals) throw new Error("refused");
  }, 500);
  if (written) {
    await outcome;
    expect(tries).toBe(refusals + 1);
  } else await expect(outcome).rejects.toThrow("refused");
});

it("says when the store first refuses its work and when it takes it again", async () => {
  const store = refusingStore(testStore.store.db);
  const said: Array<string | null> = [];
  const worker = new PushWorker(
    store.db,
    now,
    fakeSenders(),
    { random: () => 0, pollMs: 10 },
    { onStoreTrouble: (why) => said.push(why) },
  );
  store.refuse(true, true);
  worker.start();
  try {
    await expect.poll(() => said).toEqual(["the database system is starting up"]);
    store.refuse(false);
    await expect.poll(() => said).toEqual(["the database system is starting up", null]);
  } finally {
    await worker.stop();
  }
});
