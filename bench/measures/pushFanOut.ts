import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../../server/src/db/open";
import { inTransaction } from "../../server/src/db/store";
import { enqueueFanOut } from "../../server/src/push/queue";
import { deliveryReport, reportText } from "../../server/src/push/report";
import { createAlert } from "../../server/src/sending/alertCommand";
import { forkPushStandins, type StandinSummary } from "../../server/test-support/pushStandins";
import { startServerProcess } from "../../server/test-support/serverProcess";
import type { Figure } from "../lib/figures";
import { median } from "../lib/stats";

// One public emergency to 100,000 registered devices, a third each on FCM (Android), APNs (iOS)
// and Web Push, through the local stand-ins of the three services in a process of their own. The
// server runs as it does in production, in its own process, and the alert is created by this
// one (as the alert command or the feeds importer would): from the alert's creation to the
// last device accepted by its service. Three alerts one after another; the line is their median.

const DEVICES = 100_000;
/**
 * The figure's budget text spells this limit out as "<= 10 s", so the two must change together.
 */
const BUDGET_MS = 10_000;
/**
 * Applies to each round, counted from that round's start. It is far above the budget, so a slow
 * round still yields a real time instead of being cut off at the limit.
 */
const GIVE_UP_MS = 120_000;
const ROUNDS = 3;

/**
 * Times are milliseconds from the start of the round. A time stays NaN if its event was not seen
 * before the round ended.
 */
interface Round {
  lastMs: number;
  firstMs: number;
  done: Record<keyof StandinSummary, number>;
  reached: number;
  extra: number;
  alertId: number;
}

function devicesAccepted(summary: StandinSummary): number {
  return summary.fcm.devices + summary.apns.devices + summary.webpush.devices;
}

/**
 * Counts messages where devicesAccepted counts devices. The surplus of this sum over the other is
 * what a round reports as sent twice.
 */
function messagesAccepted(summary: StandinSummary): number {
  return summary.fcm.accepted + summary.apns.accepted + summary.webpush.accepted;
}

export async function measurePushFanOut(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-push-"));
  const standins = await forkPushStandins(join(dir, "standins"), { shareWebPushKeyPair: true });
  const databaseFile = join(dir, "korvane.db");
  const { db, store } = await openDatabase(databaseFile);
  let server: Awaited<ReturnType<typeof startServerProcess>> | null = null;
  try {
    // Rounding up gives 33,334 devices each to FCM and APNs, and Web Push takes the remaining
    // 33,332, so the three add up to exactly 100,000.
    const perService = Math.ceil(DEVICES / 3);
    const subscriptions = await standins.subscribe(DEVICES - 2 * perService);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${DEVICES})
      INSERT INTO users (username, email) SELECT 'bench' || i, 'bench' || i || '@example.org' FROM n`);
    const addDevice = db.prepare(
      "INSERT INTO devices (device_uuid, push_address, platform, user_id) VALUES (?, ?, ?, ?)",
    );
    // The ids are read back in order and not assumed to start at 1. pluck() makes each row the
    // bare id instead of an object.
    const users = db
      .prepare("SELECT id FROM users WHERE username LIKE 'bench%' ORDER BY id")
      .pluck()
      .all() as number[];
    // One transaction around all the inserts, because a commit for each of the 100,000 rows would
    // be far slower. db.transaction only wraps the function; the trailing () runs it.
    db.transaction(() => {
      users.forEach((user, i) => {
        // Index ranges: 0 to 33,333 are Android, 33,334 to 66,667 iOS, and 66,668 to 99,999 Web
        // Push, whose subscriptions are therefore indexed from 0 to 33,331.
        if (i < perService) addDevice.run(`bench-${i}`, `fcm-token-${i}`, "android", user);
        else if (i < 2 * perService) addDevice.run(`bench-${i}`, deviceToken(i), "ios", user);
        else addDevice.run(`bench-${i}`, subscriptions[i - 2 * perService]?.json ?? "", "webpush", user);
      });
    })();
    // Moves the seeded rows from the write-ahead log into the main file and empties the log, so
    // the server does not start with the seeding's log still to work through.
    db.pragma("wal_checkpoint(TRUNCATE)");
    server = await startServerProcess({
      ...standins.env,
      KORVANE_DB: databaseFile,
      KORVANE_DATA_DIR: join(dir, "data"),
      KORVANE_LOG_LEVEL: "silent",
    });

    const expected = { fcm: perService, apns: perService, webpush: DEVICES - 2 * perService };
    const rounds: Round[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // oneEmergency waits until the totals reach DEVICES, so counts left from the round before
      // would end its wait at once.
      await standins.reset();
      rounds.push(await oneEmergency(`Bench emergency ${round}`, expected));
    }
    // The delivery report of the last alert, as `npm run alert -- --report` prints it, once its push
    // has ended (the server's worker says so within a moment of the last answer).
    const last = rounds.at(-1);
    if (last) {
      const until = performance.now() + 30_000;
      let report = await deliveryReport(store.db, last.alertId);
      // A missing report gives undefined, not null, and ends the loop straight away. Only a report
      // that exists but has not ended is polled again, for at most 30 seconds.
      while (report?.endedAt === null && performance.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        report = await deliveryReport(store.db, last.alertId);
      }
      if (report) console.error(reportText(report).join("\n"));
    }
    // If any round fell short of the full count, the figure carries no value and fails, because
    // its time would be that of giving up and not of finishing.
    const complete = rounds.every((r) => r.reached === DEVICES);
    const lastMs = median(rounds.map((r) => r.lastMs));
    return [
      {
        group: "7",
        measure: "push: one public emergency to 100,000 devices, creation to last accepted (median)",
        unit: "ms",
        korvane: complete ? lastMs : null,
        anchor: null,
        comparison: { kind: "size", value: lastMs / 1000, unit: "s" },
        budget: "<= 10 s",
        pass: complete && lastMs <= BUDGET_MS,
        note:
          `${ROUNDS} alerts one after another to ${perService} FCM, ${perService} APNs and ` +
          `${DEVICES - 2 * perService} Web Push devices through the local stand-ins in their own process; ` +
          "the server in its own process, the alert created by another; " +
          rounds
            .map(
              (r) =>
                `${r.lastMs.toFixed(0)} ms (first device ${r.firstMs.toFixed(0)} ms; FCM ${r.done.fcm.toFixed(0)}, ` +
                `APNs ${r.done.apns.toFixed(0)}, Web Push ${r.done.webpush.toFixed(0)} ms; ${r.reached} devices, ${r.extra} twice)`,
            )
            .join(", "),
      },
    ];

    // Declared after the return yet callable above it, since function declarations are hoisted
    // within their block. Being inside the try gives it store and standins without passing them.
    async function oneEmergency(
      title: string,
      expected: Record<keyof StandinSummary, number>,
    ): Promise<Round> {
      const started = performance.now();
      // The alert and its queue entry commit together, so the server cannot see one without the
      // other. The clock is already running, so this commit is part of the measured time.
      const alertId = await inTransaction(store.db, async (trx) => {
        const id = await createAlert(trx, {
          memberType: 5,
          lat: null,
          lng: null,
          title,
          message: "Everyone is told once.",
          sender: null,
          recipients: [],
          typeName: null,
        });
        await enqueueFanOut(trx, id, new Date());
        return id;
      });
      let firstMs = Number.NaN;
      const done = { fcm: Number.NaN, apns: Number.NaN, webpush: Number.NaN };
      let summary = await standins.summary();
      // Times are taken when a poll returns, so they run late by up to the 5 ms pause plus the
      // time the summary takes to arrive.
      while (devicesAccepted(summary) < DEVICES && performance.now() - started < GIVE_UP_MS) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        summary = await standins.summary();
        const at = performance.now() - started;
        if (Number.isNaN(firstMs) && messagesAccepted(summary) > 0) firstMs = at;
        for (const service of ["fcm", "apns", "webpush"] as const)
          if (Number.isNaN(done[service]) && summary[service].devices >= expected[service])
            done[service] = at;
      }
      const reached = devicesAccepted(summary);
      // When the loop gave up, lastMs is a little over GIVE_UP_MS and reached is below DEVICES,
      // which is how the caller tells the two endings apart.
      return {
        lastMs: performance.now() - started,
        firstMs,
        done,
        reached,
        extra: messagesAccepted(summary) - reached,
        alertId,
      };
    }
  } finally {
    await server?.kill("SIGTERM");
    await store.close();
    await standins.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A 32-byte APNs device token in hex, distinct per device and the same from run to run. */
function deviceToken(i: number): string {
  // Eight hex digits of the index and 28 repeats of "a5" make 64 characters, which is 32 bytes.
  // Index 33,334 is 8236 in hex, so its token starts 00008236a5a5.
  return (i.toString(16).padStart(8, "0") + "a5".repeat(28)).slice(0, 64);
}
