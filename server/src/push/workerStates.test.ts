import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { notifiedEmergency } from "../../test-support/emergencyPush";
import { addDevice, addUser, queueRows } from "../../test-support/pushFixtures";
import { apnsDeviceToken, type PushStandins, startPushStandins } from "../../test-support/pushStandins";
import { type ServerProcess, startWorkerProcess } from "../../test-support/serverProcess";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { sqlTime } from "../db/time";
import type { PushHealth } from "./health";
import { mergedStates, STATE_FRESH_MS, type WorkerState } from "./workerStates";

// In production the API leaves the sending to worker processes (KORVANE_PUSH_WORKERS=0): what a
// worker finds of its services reaches the API's health answer and metrics through the store.

let dir: string;
let standins: PushStandins;
let t: TestApp;
const workers: ServerProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvane-worker-states-"));
  standins = await startPushStandins();
});
afterEach(async () => {
  // Emptying the list while walking it keeps the next test from killing these workers again. They
  // go before the app closes, as they work on its store.
  for (const worker of workers.splice(0)) await worker.kill("SIGKILL");
  standins.reset();
  // The merge tests create no app, so run alone they leave this undefined.
  await t?.close();
});
afterAll(async () => {
  await standins?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function health(): Promise<PushHealth> {
  // Checking the status on every read makes an error answer end a wait at once instead of being
  // polled over.
  const answer = await t.app.inject({ method: "GET", url: "/korvane/health" });
  expect(answer.statusCode).toBe(200);
  return answer.json().push;
}

async function metrics(): Promise<string> {
  return (await t.app.inject({ method: "GET", url: "/korvane/metrics" })).body;
}

/**
 * Reads every 50 ms until the value fits, and returns that very value so the caller can assert on
 * the same snapshot. The deadline is looked at only after a misfit, so there is at least one read,
 * and a fitting value that arrives late still counts.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A worker process (`npm run worker`) on the test app's store, sending to the stand-ins. */
async function startWorker(): Promise<ServerProcess> {
  const { settings } = t.deps;
  // The worker must open the same database as the app, whichever engine the tests run on;
  // otherwise its state would never show in the app's answers.
  const worker = await startWorkerProcess({
    ...standins.env(join(dir, "credentials")),
    ...(settings.databaseUrl
      ? { KORVANE_DATABASE_URL: settings.databaseUrl }
      : { KORVANE_DB: settings.databaseFile }),
    KORVANE_DATA_DIR: t.dataDir,
  });
  workers.push(worker);
  return worker;
}

/** An emergency to one Android and one iOS device. */
async function queueEmergency(): Promise<void> {
  // One device per service gives two queue rows, one for FCM and one for APNs.
  const db = t.deps.store.db;
  await addDevice(db, await addUser(db, "ann"), "fcm-token-ann", "android");
  await addDevice(db, await addUser(db, "ben"), apnsDeviceToken(), "ios");
  const at = sqlTime(new Date());
  await notifiedEmergency(t, { title: "Flood", message: "Move uphill", created_at: at, updated_at: at });
}

describe("the push workers' state in the store", () => {
  it("shows an API process a worker's FCM and APNs refusing every push, in its health and its metrics, until they are mended", async () => {
    t = await createTestApp({ env: { KORVANE_PUSH_WORKERS: "0" } });
    expect(await health()).toEqual({
      sentHere: false,
      workers: 0,
      services: { fcm: { state: "off" }, apns: { state: "off" }, webpush: { state: "off" } },
      held: [],
    });
    expect(await metrics()).toMatch(/^korvane_push_workers_seen 0$/m);

    // Set before the worker starts, so that neither push can be delivered ahead of the refusals.
    standins.fcm.control.failAll({ status: 403, reason: "PERMISSION_DENIED" });
    standins.apns.control.failAll({ status: 400, reason: "BadTopic" });
    await queueEmergency();
    await startWorker();
    // A service can be refused while its hold has just lapsed, so all four conditions must be true
    // of one answer, the one compared below.
    const refused = await until(
      health,
      (push) =>
        push.services.fcm.state === "refused" &&
        push.services.apns.state === "refused" &&
        ["fcm", "apns"].every((service) => push.held.some((hold) => hold.destination === service)),
      "both refusals",
    );
    expect(refused).toEqual({
      sentHere: false,
      workers: 1,
      services: {
        fcm: { state: "refused", reason: "fcm 403 PERMISSION_DENIED" },
        apns: { state: "refused", reason: "apns 400 BadTopic" },
        webpush: { state: "on" },
      },
      held: expect.arrayContaining([
        { destination: "fcm", reason: "fcm 403 PERMISSION_DENIED", until: expect.any(String) },
        { destination: "apns", reason: "apns 400 BadTopic", until: expect.any(String) },
      ]),
    });
    // The refusals stay while the holds come and go: the held places are looked for until both show.
    const lines = [
      'korvane_push_service_state{service="fcm",state="refused"} 1',
      'korvane_push_service_state{service="apns",state="refused"} 1',
      'korvane_push_service_state{service="webpush",state="on"} 1',
      'korvane_push_destination_held{destination="fcm"} 1',
      'korvane_push_destination_held{destination="apns"} 1',
      "korvane_push_workers_seen 1",
    ];
    await until(metrics, (scrape) => lines.every((line) => scrape.includes(line)), "the metrics");
    // The pushes wait for the settings to be mended rather than close as rejected.
    expect((await queueRows(t.deps.store.db)).map((row) => row.state)).toEqual(["queued", "queued"]);

    standins.fcm.control.clear();
    standins.apns.control.clear();
    // An empty list of holds alone would prove nothing, since lapsed holds drop out while the
    // service is still refused.
    const mended = await until(
      health,
      (push) =>
        push.services.fcm.state === "on" && push.services.apns.state === "on" && push.held.length === 0,
      "both taking pushes again",
    );
    expect(mended.workers).toBe(1);
    await until(
      () => queueRows(t.deps.store.db),
      (rows) => rows.every((row) => row.state === "delivered"),
      "both pushes delivered",
    );
  }, 60_000);

  it("counts the workers that run, and forgets one that stopped or has not been seen for two minutes", async () => {
    t = await createTestApp({ env: { KORVANE_PUSH_WORKERS: "0" } });
    const stopped = await startWorker();
    const killed = await startWorker();
    // Seeing two first makes the later count of one mean that a worker left, not that the second
    // has yet to write.
    await until(health, (push) => push.workers === 2, "two workers");
    await stopped.kill("SIGTERM");
    await until(health, (push) => push.workers === 1, "the stopped worker gone");
    // Killed, it says nothing more: its state stays until it is no longer fresh.
    await killed.kill("SIGKILL");
    expect((await health()).workers).toBe(1);
    // The oldest time still counted as fresh is included, hence the extra second: for a last write
    // at T, the clock reads at least T + 121,000 and the limit T + 1,000, which leaves the row
    // out.
    t.advance(STATE_FRESH_MS + 1000);
    expect(await health()).toMatchObject({ workers: 0, services: { fcm: { state: "off" } } });
  }, 60_000);
});

describe("several workers' states as one", () => {
  const on = { state: "on" } as const;
  const off = { state: "off" } as const;
  const state = (
    services: Partial<WorkerState["services"]>,
    held: WorkerState["held"] = [],
  ): WorkerState => ({
    services: { fcm: off, apns: off, webpush: off, ...services },
    held,
  });
  // The deciding state stands second in the first two cases, so rank and not position must pick
  // it: refused before on, on before off.
  it.each([
    [
      "one refusing, one taking pushes: refused",
      [state({ fcm: on }), state({ fcm: { state: "refused", reason: "r" } })],
      { state: "refused", reason: "r" },
    ],
    ["one off, one on: on", [state({}), state({ fcm: on })], on],
    ["none with credentials: off", [state({}), state({})], off],
    ["no worker at all: off", [], off],
  ])("%s", (_name, states, fcm) => {
    expect(mergedStates(states).services.fcm).toEqual(fcm);
  });

  it("shows a place held by several once, until the latest of their holds", () => {
    // The first place is held until 10 and then until 30; as 10 < 30 the later hold replaces the
    // earlier one whole, reason included, yet keeps its position ahead of apns.
    const merged = mergedStates([
      state({}, [{ destination: "https://a.example.org", reason: "reset", until: 10 }]),
      state({}, [
        { destination: "https://a.example.org", reason: "refused", until: 30 },
        { destination: "apns", reason: "apns 400 BadTopic", until: 20 },
      ]),
    ]);
    expect(merged.held).toEqual([
      { destination: "https://a.example.org", reason: "refused", until: 30 },
      { destination: "apns", reason: "apns 400 BadTopic", until: 20 },
    ]);
  });
});
