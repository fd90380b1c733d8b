import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addAlert, addDevice, addUser } from "../../test-support/pushFixtures";
import { createTestStore, TEST_ENGINE, type TestStore } from "../../test-support/testStore";
import { openStore, type Store } from "../db/store";
import { notifyAlertCreated } from "./notify";
import { expandFanOut } from "./queue";
import { type RelayStream, WebRelay } from "./relay";
import { LISTENER_NAME, SignalListener } from "./signals";

let testStore: TestStore;
const closing: Array<() => Promise<unknown>> = [];
beforeEach(async () => {
  testStore = await createTestStore();
});
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  await testStore.dispose();
});

const now = () => new Date();

/** An open stream that takes every write at once and keeps the messages' alert ids. */
function stream(): RelayStream & { alerts: number[] } {
  const alerts: number[] = [];
  return {
    alerts,
    write(chunk, done) {
      if (chunk.startsWith("data: ")) alerts.push(JSON.parse(chunk.slice(6)).alertId);
      done?.(null);
    },
    end() {},
  };
}

function relayOn(store: Store, options: ConstructorParameters<typeof WebRelay>[2] = {}): WebRelay {
  const relay = new WebRelay(store.db, now, options);
  closing.push(() => relay.close());
  return relay;
}

/** A user with a browser on the relay, its stream held by `relay`; answers the stream. */
async function browserOn(relay: WebRelay, store: Store, name: string) {
  const userId = await addUser(store.db, name);
  const regid = await relay.newChannel(userId);
  await addDevice(store.db, userId, regid, "web");
  const open = stream();
  relay.connect(regid, userId, open);
  await expect.poll(() => relay.openStreams).toBe(1);
  return open;
}

/** An emergency created, and its fan-out written, through `store`. */
async function emergencyThrough(store: Store, title: string): Promise<number> {
  const id = await addAlert(store.db, { member_type: 5, title, message: "Leave the riverbank." });
  await notifyAlertCreated(store.db, { store, now }, id);
  while ((await expandFanOut(store.db, now())) !== null);
  return id;
}

describe("the relay's writes", () => {
  it("write each queued message once, however many flushes are asked for at once", async () => {
    const relay = relayOn(testStore.store, { pollMs: null });
    const open = await browserOn(relay, testStore.store, "ann");
    const first = await emergencyThrough(testStore.store, "First");
    const second = await emergencyThrough(testStore.store, "Second");
    await Promise.all([relay.flush(), relay.flush(), relay.flush()]);
    expect(open.alerts).toEqual([first, second]);
    await expect
      .poll(async () =>
        (await testStore.store.db.selectFrom("push_deliveries").select("state").execute()).map(
          (r) => r.state,
        ),
      )
      .toEqual(["delivered", "delivered"]);
  });
});

// Two processes on one store: one holds the stream, the other writes the fan-out. On PostgreSQL
// the writer's NOTIFY alone carries it (the relay here never looks by itself); on SQLite, where
// the server is one process and the others are commands (the alert command), the relay's next look.
describe("a stream held by another process than the fan-out's", () => {
  let other: Store;
  let signals: SignalListener | null;
  beforeEach(async () => {
    other = (await openStore(testStore.location)).store;
    closing.push(() => other.close());
    const pool = testStore.store.pool;
    signals = pool ? new SignalListener(pool.options) : null;
    const listener = signals;
    if (listener) closing.push(() => listener.close());
  });

  const holdingRelay = () => relayOn(testStore.store, signals ? { pollMs: null, signals } : {});

  const listenerPid = async (): Promise<number | null> => {
    const found = await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
      WHERE application_name = ${LISTENER_NAME} AND datname = current_database()`.execute(other.db);
    return found.rows[0]?.pid ?? null;
  };

  it("gets the message once the fan-out's transaction has committed", async () => {
    const relay = holdingRelay();
    const open = await browserOn(relay, testStore.store, "ann");
    if (signals) await expect.poll(() => signals?.listening).toBe(true);
    const id = await emergencyThrough(other, "Dam release");
    await expect.poll(() => open.alerts, { timeout: 5000 }).toEqual([id]);
  });

  it.skipIf(TEST_ENGINE !== "postgres")(
    "still gets it once the listening connection was cut and opened again",
    async () => {
      const relay = holdingRelay();
      const open = await browserOn(relay, testStore.store, "ann");
      await expect.poll(() => signals?.listening).toBe(true);
      const cut = await listenerPid();
      expect(cut).not.toBeNull();
      await sql`SELECT pg_terminate_backend(${cut})`.execute(other.db);
      // Written while the connection is down or just back: either way it arrives, once.
      const during = await emergencyThrough(other, "While it was cut");
      await expect.poll(listenerPid, { timeout: 5000 }).not.toBe(cut);
      await expect.poll(() => signals?.listening).toBe(true);
      const after = await emergencyThrough(other, "Once it was back");
      await expect.poll(() => open.alerts, { timeout: 5000 }).toEqual([during, after]);
    },
  );
});
