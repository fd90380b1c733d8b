/*
 * Runs alerts through the push queue against fake senders and an emptied test store, then checks
 * the figures, text and receipts that come out. A test adds devices, scripts the senders' answers,
 * creates the alert, drains one or more workers and only then reads the report. The answers must
 * be set before the drain that meets them, and the devices must exist before the alert is fanned
 * out. Time moves only when a test adds to the shared clock, so waits and accepted times are
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSenders, fakeSenders } from "../../test-support/fakePush";
import { addAlert, addDevice, addUser } from "../../test-support/pushFixtures";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { sqlTime } from "../db/time";
import { notifyAlertCreated } from "./notify";
import { readReceipt, receiptKey, recordReceipt } from "./receipts";
import { deliveryReport, reportText } from "./report";
import { PushWorker } from "./worker";

let testStore: TestStore;
let senders: FakeSenders;
let clock = 0;
const now = () => new Date(clock);
// Resetting the clock here undoes what the test before added to it; the store and the senders are
// new too, so recorded sends and scripted answers do not carry over.
beforeEach(async () => {
  clock = Date.parse("2026-03-01T12:00:00Z");
  senders = fakeSenders();
  testStore = await createTestStore();
});
afterEach(() => testStore.dispose());

/**
 * A function rather than a constant, because the store is replaced before each test.
 */
const db = () => testStore.store.db;

/**
 * Creates the alert and queues its deliveries under the test clock. Nothing is sent until a worker
 * drains.
 */
async function emergency(title = "Flood warning"): Promise<number> {
  const at = sqlTime(now());
  const id = await addAlert(db(), {
    member_type: 5,
    title,
    message: "Move uphill",
    created_at: at,
    updated_at: at,
  });
  await notifyAlertCreated(db(), { store: testStore.store, now }, id);
  return id;
}

/**
 * Gives each address a user of its own, so one device's outcome is not mixed with another's
 * through a shared user.
 */
async function devices(platform: "android" | "ios" | "webpush", ...addresses: string[]): Promise<void> {
  for (const address of addresses)
    await addDevice(db(), await addUser(db(), `user-${address}`), address, platform);
}

describe("the delivery report of an alert", () => {
  it("tells per platform what became of each device, with the times to the first and last accepted", async () => {
    await devices("android", "fcm-ok", "fcm-later", "fcm-refused", "fcm-stale", "fcm-gone");
    await devices("ios", "apns-1", "apns-2");
    await devices("webpush", "wp-shown", "wp-opened", "wp-silent");
    senders.fcm.answer("fcm-later", { kind: "retry", reason: "fcm 503 UNAVAILABLE", retryAfterMs: 1000 });
    senders.fcm.answer("fcm-refused", { kind: "rejected", reason: "fcm 400 INVALID_ARGUMENT" });
    senders.fcm.answer("fcm-gone", { kind: "dead", reason: "fcm 404 UNREGISTERED" });
    // Seven hours is longer than the message may live, so this row ends as expired instead of
    // waiting for its retry.
    senders.fcm.answer("fcm-stale", {
      kind: "retry",
      reason: "fcm 503 UNAVAILABLE",
      retryAfterMs: 7 * 3600_000,
    });
    // No APNs credentials here: its rows are closed as never sent.
    const { apns: _none, ...withoutApns } = senders;
    const ended: number[] = [];
    const worker = new PushWorker(
      db(),
      now,
      withoutApns,
      { random: () => 0 },
      { onRunEnded: (id) => ended.push(id) },
    );

    const id = await emergency();
    await worker.drain();
    // fcm-later still waits for its retry after 1000 ms, so the run is not over. The clock then
    // moves 1500 ms, and the second drain sends that row and ends the run.
    expect(ended).toEqual([]);
    clock += 1500;
    await worker.drain();
    expect(ended).toEqual([id]);

    // Two of the browsers said they showed it, one of them that its user opened it.
    const key = await receiptKey(db());
    for (const [address, kind] of [
      ["wp-shown", "shown"],
      ["wp-opened", "shown"],
      ["wp-opened", "opened"],
    ] as const) {
      // A missing send gives an empty receipt, which reads as null and fails the next check.
      const receipt = senders.webpush.sends.find((s) => s.address === address)?.push.receipt ?? "";
      const delivery = readReceipt(key, receipt);
      expect(delivery).not.toBeNull();
      expect(await recordReceipt(db(), delivery as number, kind, clock)).toBe(true);
    }

    const report = await deliveryReport(db(), id);
    // Platforms come in the report's fixed order, and those without rows are left out. For
    // Android, 2 accepted, 2 failed and 1 dead make the 5 targeted: a dead token is not counted as
    // failed. Its two reasons cover one device each, so the tie is settled by their text, 400
    // before 503.
    expect(report?.platforms).toEqual([
      {
        platform: "android",
        carrier: "FCM",
        targeted: 5,
        accepted: 2,
        failed: 2,
        reasons: [
          { state: "rejected", reason: "fcm 400 INVALID_ARGUMENT", devices: 1 },
          { state: "expired", reason: "fcm 503 UNAVAILABLE; its time to live ran out", devices: 1 },
        ],
        dead: 1,
        queued: 0,
        shown: 0,
        opened: 0,
        firstAcceptedMs: 0,
        lastAcceptedMs: 1500,
      },
      {
        platform: "ios",
        carrier: "APNs",
        targeted: 2,
        accepted: 0,
        failed: 2,
        reasons: [{ state: "unsent", reason: "no credentials for apns", devices: 2 }],
        dead: 0,
        queued: 0,
        shown: 0,
        opened: 0,
        firstAcceptedMs: null,
        lastAcceptedMs: null,
      },
      {
        platform: "webpush",
        carrier: "Web Push",
        targeted: 3,
        accepted: 3,
        failed: 0,
        reasons: [],
        dead: 0,
        queued: 0,
        shown: 2,
        opened: 1,
        firstAcceptedMs: 0,
        lastAcceptedMs: 0,
      },
    ]);
    // Sums over the platforms: 5 + 2 + 3 targeted, 2 + 0 + 3 accepted. The last time is the
    // largest one known, as the null of iOS is skipped.
    expect(report?.total).toMatchObject({
      targeted: 10,
      accepted: 5,
      failed: 4,
      dead: 1,
      shown: 2,
      lastAcceptedMs: 1500,
    });
    expect(report?.endedAt).toBe(clock);
    // The text is an array of lines, so this must match one whole line, indent included.
    expect(reportText(report as NonNullable<typeof report>)).toContain(
      "  android (FCM): targeted 5, accepted 2, failed 2, dead 1, still queued 0, shown 0, opened 0, first accepted 0.000 s, last accepted 1.500 s",
    );
  });

  it("counts what still waits as queued, and the run ends once, whichever worker sees it", async () => {
    await devices("android", "a-1", "a-2");
    senders.fcm.answer("a-2", { kind: "retry", reason: "fcm 429 QUOTA_EXCEEDED", retryAfterMs: 60_000 });
    const ended: string[] = [];
    const workers = ["one", "two"].map(
      (name) =>
        new PushWorker(db(), now, senders, { random: () => 0 }, { onRunEnded: () => ended.push(name) }),
    );
    const id = await emergency();
    await workers[0]?.drain();
    expect(await deliveryReport(db(), id)).toMatchObject({
      endedAt: null,
      total: { targeted: 2, accepted: 1, queued: 1 },
    });
    // Exactly the wait the sender asked for, so a-2 is due again at this very moment.
    clock += 60_000;
    await workers[0]?.drain();
    await workers[1]?.drain();
    await workers[1]?.settle();
    // The second worker drained and settled after the first had ended the run, and did not
    // announce it again.
    expect(ended).toEqual(["one"]);
    expect((await deliveryReport(db(), id))?.total).toMatchObject({ accepted: 2, queued: 0 });
  });

  it("reports an alert that reached no device, and none for an alert that does not exist", async () => {
    const id = await emergency("Nobody around");
    const ended: number[] = [];
    // With no device there is nothing to send, yet the drain still ends the run and reports it.
    await new PushWorker(db(), now, senders, {}, { onRunEnded: (alert) => ended.push(alert) }).drain();
    expect(ended).toEqual([id]);
    const report = await deliveryReport(db(), id);
    expect(report?.platforms).toEqual([]);
    expect(reportText(report as NonNullable<typeof report>)).toContain("  no device was targeted");
    expect(await deliveryReport(db(), id + 1000)).toBeNull();
  });
});

describe("receipts", () => {
  it("are refused when forged, altered or made with another store's key", async () => {
    const key = await receiptKey(db());
    // A second read must give the same key, or receipts handed out earlier would stop being
    // readable.
    expect(await receiptKey(db())).toEqual(key);
    await devices("webpush", "wp");
    await emergency();
    await new PushWorker(db(), now, senders).drain();
    const receipt = senders.webpush.sends[0]?.push.receipt ?? "";
    const [id, digest] = receipt.split(".") as [string, string];
    expect(readReceipt(key, receipt)).toBe(Number(id));
    const other = Buffer.alloc(32, 7);
    // Each entry breaks one thing: the id, the first or last character of the digest, its length,
    // or a part left out. The replacement letter is chosen to differ from the one it replaces. The
    // leading zero matters because 07 and 7 are the same number, so comparing ids as numbers would
    // let it through.
    for (const forged of [
      `${Number(id) + 1}.${digest}`,
      `${id}.${digest.startsWith("A") ? "B" : "A"}${digest.slice(1)}`,
      `${id}.${digest.slice(0, -1)}${digest.endsWith("A") ? "B" : "A"}`,
      `${id}.${digest}x`,
      `0${id}.${digest}`,
      "",
      `${id}`,
      "1.AAAAAAAAAAAAAAAAAAAAAA",
    ])
      expect(readReceipt(key, forged)).toBeNull();
    expect(readReceipt(other, receipt)).toBeNull();
  });
});
