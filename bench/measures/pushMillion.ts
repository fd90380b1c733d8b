import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { inTransaction, openStore, type Store } from "../../server/src/db/store";
import { enqueueFanOut } from "../../server/src/push/queue";
import { deliveryReport, reportText } from "../../server/src/push/report";
import { createAlert } from "../../server/src/sending/alertCommand";
import { postgresBinDir, startPostgresCluster } from "../../server/test-support/postgresCluster";
import { forkPushStandins, type StandinSummary } from "../../server/test-support/pushStandins";
import { type ServerProcess, startBuiltWorkerProcess } from "../../server/test-support/serverProcess";
import { type BuiltWorker, buildWorker } from "../lib/builtWorker";
import { type Figure, notMeasured } from "../lib/figures";
import {
  devicesPerPlatform,
  MILLION,
  peakResidentMb,
  residentMb,
  seedPostgresDevices,
  seedSqliteDevices,
} from "../lib/millionDevices";

// One public warning to a million devices, a third each on FCM, APNs and Web Push, through
// stand-ins that behave as the services do: 20 to 80 ms an answer, FCM's 600,000 messages a minute
// for the project (429 with Retry-After past it), APNs's 1,000 streams a connection once one
// request on it has succeeded, Web Push over three push-service origins. The push workers run as
// `npm run worker` does (the compiled bundle on plain Node), in processes of their own; the
// warning is created by this process as the alert command does. Timed from the warning's
// creation to the first and the last device accepted, as the stand-ins saw them; the workers'
// peak memory from the kernel.

const GROUP = "7";
/**
 * The line for a machine without PostgreSQL writes this limit out as "<= 60 s", so a change here
 * has to be made there too.
 */
const LAST_BUDGET_S = 60;
const FIRST_BUDGET_S = 1;
const MEMORY_BUDGET_MB = 512;
/**
 * Four times the budget for the last device, so a run that misses the budget can still finish and
 * report its real time.
 */
const GIVE_UP_MS = 240_000;
const SERVICES = ["fcm", "apns", "webpush"] as const;

interface Run {
  lastS: number;
  firstS: number;
  doneS: Record<(typeof SERVICES)[number], number>;
  devices: number;
  twice: number;
  refused: Record<(typeof SERVICES)[number], number>;
  delivered: number;
  retried: number;
  peakMb: number[];
  /** The workers' own memory at its highest (anonymous: the heap, the threads, the buffers), sampled. */
  anonPeakMb: number[];
}

async function oneWarning(
  store: Store,
  standins: Awaited<ReturnType<typeof forkPushStandins>>,
  workers: ServerProcess[],
): Promise<Run> {
  const started = Date.now();
  // The warning and its queue entry appear to the workers in one commit. started is taken before
  // it, so the commit counts towards both the first and the last device.
  const alertId = await inTransaction(store.db, async (trx) => {
    const id = await createAlert(trx, {
      memberType: 5,
      lat: null,
      lng: null,
      title: "Bench warning: storm surge",
      message: "Move away from the shore now.",
      sender: null,
      recipients: [],
      typeName: null,
    });
    await enqueueFanOut(trx, id, new Date());
    return id;
  });
  const reached = (s: StandinSummary) => SERVICES.reduce((n, service) => n + s[service].devices, 0);
  let summary = await standins.summary();
  const anonPeak = workers.map(() => 0);
  // Keeps the highest value seen for each worker, by its position in the array. A peak between two
  // samples is missed, unlike peakMb, which is the kernel's own high-water mark. A failed reading
  // leaves the earlier maximum as it was.
  const sample = () =>
    workers.forEach((worker, i) => {
      const now = residentMb(worker.child.pid ?? 0);
      if (now) anonPeak[i] = Math.max(anonPeak[i] ?? 0, now.anon);
      if (now && process.env.BENCH_PUSH_TRACE) console.error(`    worker ${i + 1}: ${JSON.stringify(now)}`);
    });
  while (reached(summary) < MILLION && Date.now() - started < GIVE_UP_MS) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    summary = await standins.summary();
    sample();
    if (process.env.BENCH_PUSH_TRACE)
      console.error(
        `    ${((Date.now() - started) / 1000).toFixed(1)} s: ${SERVICES.map((s) => `${s} ${summary[s].devices}/${summary[s].refused}`).join(", ")}`,
      );
  }
  // A moment more, so that a late second copy would be counted.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // Replaces the summary the loop ended on, so twice, refused and the last times include whatever
  // arrived during the pause.
  summary = await standins.summary();
  // The delivery report, as `npm run alert -- --report` prints it, once the workers say the push ended.
  const until = Date.now() + 30_000;
  let report = await deliveryReport(store.db, alertId);
  // Ends at once if there is no report, because the optional chain then gives undefined and not
  // null. A push that has not ended within 30 seconds is printed as it stands.
  while (report?.endedAt === null && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    report = await deliveryReport(store.db, alertId);
  }
  if (report) console.error(reportText(report).join("\n"));
  // Turns an epoch time into seconds since the start: with started at 1,000,000, an event at
  // 1,012,500 gives 12.5. NaN stands for a service that accepted nothing.
  const seconds = (at: number | null) => (at === null ? Number.NaN : (at - started) / 1000);
  // Counts this alert's delivered rows and, among them, those that took more than one attempt. SUM
  // over no rows is NULL, and the PostgreSQL driver returns such totals as strings, hence the ?? 0
  // and Number() where the result is used.
  const rows = await store.db
    .selectFrom("push_deliveries")
    .select((eb) => [
      eb.fn.countAll<number>().as("n"),
      eb.fn.sum<number>(eb.case().when("attempts", ">", 1).then(1).else(0).end()).as("retried"),
    ])
    .where("alert_id", "=", alertId)
    .where("state", "=", "delivered")
    .executeTakeFirst();
  // The slowest service sets lastS and the quickest sets firstS: finishing at 41.2, 38.0 and 55.3
  // s gives a lastS of 55.3. Math.max and Math.min return NaN if any input is NaN, so one silent
  // service spoils both times and their budget checks fail.
  return {
    lastS: Math.max(...SERVICES.map((s) => seconds(summary[s].lastAt))),
    firstS: Math.min(...SERVICES.map((s) => seconds(summary[s].firstAt))),
    doneS: {
      fcm: seconds(summary.fcm.lastAt),
      apns: seconds(summary.apns.lastAt),
      webpush: seconds(summary.webpush.lastAt),
    },
    devices: reached(summary),
    twice: SERVICES.reduce((n, s) => n + summary[s].twice, 0),
    refused: { fcm: summary.fcm.refused, apns: summary.apns.refused, webpush: summary.webpush.refused },
    delivered: Number(rows?.n ?? 0),
    retried: Number(rows?.retried ?? 0),
    peakMb: workers.map((worker) => peakResidentMb(worker.child.pid ?? 0) ?? Number.NaN),
    anonPeakMb: anonPeak,
  };
}

/**
 * name tells the set-ups apart in the measure titles, and about closes the note, which is attached
 * to the first figure alone.
 */
function figures(name: string, run: Run, about: string): Figure[] {
  // An incomplete run shows no time to the last device and fails, whatever its clock says. A
  // complete one must also have sent nothing twice: 48.3 s with a single duplicate still fails.
  const complete = run.devices === MILLION;
  // The budget is per worker, so the largest peak is taken and not the sum. An unreadable peak is
  // NaN, which makes the maximum NaN and the check false.
  const peak = Math.max(...run.peakMb);
  const note =
    `${MILLION.toLocaleString("en")} devices (${Object.values(devicesPerPlatform(MILLION)).join(" / ")} FCM / APNs / Web Push); ` +
    `${run.devices} accepted, ${run.twice} twice; done FCM ${run.doneS.fcm.toFixed(1)} s, APNs ${run.doneS.apns.toFixed(1)} s, Web Push ${run.doneS.webpush.toFixed(1)} s; ` +
    `refused meanwhile (429 past FCM's quota, and the like): FCM ${run.refused.fcm}, APNs ${run.refused.apns}, Web Push ${run.refused.webpush}; ` +
    `rows delivered ${run.delivered}, of which ${run.retried} after more than one try; ` +
    `workers' peak resident memory ${run.peakMb.map((mb) => `${mb.toFixed(0)} MB`).join(", ")} (of it their own, sampled each 250 ms: ${run.anonPeakMb.map((mb) => `${mb.toFixed(0)} MB`).join(", ")}; the rest file pages); ${about}`;
  return [
    {
      group: GROUP,
      measure: `push, 1M devices, ${name}: warning created to last device accepted`,
      unit: "s",
      korvane: complete ? run.lastS : null,
      anchor: null,
      comparison: { kind: "size", value: run.lastS, unit: "s" },
      budget: `<= ${LAST_BUDGET_S} s, none twice`,
      pass: complete && run.twice === 0 && run.lastS <= LAST_BUDGET_S,
      note,
    },
    {
      group: GROUP,
      measure: `push, 1M devices, ${name}: to first device accepted`,
      unit: "s",
      korvane: run.firstS,
      anchor: null,
      comparison: { kind: "size", value: run.firstS, unit: "s" },
      budget: `<= ${FIRST_BUDGET_S} s`,
      pass: run.firstS <= FIRST_BUDGET_S,
    },
    {
      group: GROUP,
      measure: `push, 1M devices, ${name}: worker peak memory (largest)`,
      unit: "MB",
      korvane: peak,
      anchor: null,
      comparison: { kind: "size", value: peak, unit: "MB" },
      budget: `<= ${MEMORY_BUDGET_MB} MB`,
      pass: peak <= MEMORY_BUDGET_MB,
    },
  ];
}

/** The stand-ins as the services behave, keeping counts only. */
function realStandins(dir: string) {
  return forkPushStandins(join(dir, "standins"), {
    shareWebPushKeyPair: true,
    realLimits: true,
    countOnly: true,
    webPushOrigins: 3,
  });
}

/**
 * loadavg()[0] is the one-minute average. Callers build this text before they create the warning,
 * so it shows how busy the machine was going into the push, with the end of the seeding possibly
 * included, and not the load of the push itself.
 */
function busy(): string {
  return `machine load average ${loadavg()[0]?.toFixed(1)} over the minute before, ${cpus().length} cores`;
}

async function onSqlite(built: BuiltWorker): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-million-"));
  const standins = await realStandins(dir);
  const databaseFile = join(dir, "korvane.db");
  const { store } = await openStore({ databaseFile });
  const workers: ServerProcess[] = [];
  try {
    const sqlite = store.sqlite;
    if (!sqlite) throw new Error("not a SQLite store");
    // Seeding finishes before the worker starts, so the worker neither contends for SQLite's
    // single writer during it nor spends memory on it.
    await seedSqliteDevices(sqlite, MILLION, standins);
    workers.push(
      await startBuiltWorkerProcess(built.file, {
        ...standins.env,
        KORVANE_DB: databaseFile,
        KORVANE_DATA_DIR: join(dir, "data"),
        ...concurrency(),
      }),
    );
    const about = `SQLite, one worker process; ${busy()}`;
    // The await keeps the finally block from running until the push has been measured; the worker
    // and the store are both needed up to then.
    return figures("SQLite, one worker", await oneWarning(store, standins, workers), about);
  } finally {
    await Promise.all(workers.map((worker) => worker.kill("SIGTERM")));
    await store.close();
    await standins.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(built: BuiltWorker): Promise<Figure[]> {
  // Without PostgreSQL binaries the report gets a line saying so, and the measurement goes on
  // instead of failing.
  if (!postgresBinDir())
    return [notMeasured(GROUP, "push, 1M devices, PostgreSQL", "<= 60 s", "not measured: no PostgreSQL")];
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-million-pg-"));
  // Durable as in production: each commit waits for the disk.
  const cluster = await startPostgresCluster({
    fsync: "on",
    synchronous_commit: "on",
    full_page_writes: "on",
    shared_buffers: "2GB",
  });
  const standins = await realStandins(dir);
  const { store } = await openStore({ databaseUrl: cluster.url, databaseFile: join(dir, "unused.db") });
  const workers: ServerProcess[] = [];
  try {
    // A connection of its own for the seeding, closed even when seeding fails, so it is gone
    // before the workers connect.
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      await seedPostgresDevices(client, MILLION, standins);
    } finally {
      await client.end();
    }
    for (let i = 0; i < 2; i++)
      workers.push(
        await startBuiltWorkerProcess(built.file, {
          ...standins.env,
          KORVANE_DATABASE_URL: cluster.url,
          KORVANE_DATA_DIR: join(dir, `data-${i}`),
          // The project's quota shared by the two, less a little for their clocks not agreeing.
          KORVANE_FCM_MESSAGES_PER_MINUTE: "290000",
          ...concurrency(),
        }),
      );
    const about = `PostgreSQL 15 (fsync, synchronous_commit on), two worker processes sharing the queue, each keeping to half of FCM's quota; ${busy()}`;
    return figures("PostgreSQL, two workers", await oneWarning(store, standins, workers), about);
  } finally {
    // The cluster stops only after the workers and the store, which hold connections to it, and
    // the directory is removed last.
    await Promise.all(workers.map((worker) => worker.kill("SIGTERM")));
    await store.close();
    await standins.close();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** BENCH_PUSH_CONCURRENCY tries another number of sends in flight per service than the default. */
function concurrency(): Record<string, string> {
  // An unset or empty variable adds no key at all, so the worker falls back to its own default
  // instead of receiving an empty setting. The Node options travel under a bench-specific name so
  // that they reach the workers without applying to this process.
  const value = process.env.BENCH_PUSH_CONCURRENCY;
  return {
    ...(value ? { KORVANE_PUSH_CONCURRENCY: value } : {}),
    ...(process.env.BENCH_WORKER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_WORKER_NODE_OPTIONS } : {}),
  };
}

export async function measurePushMillion(): Promise<Figure[]> {
  // A comma-separated choice of "sqlite" and "postgres"; unset runs both. Names must match
  // exactly, with no spaces around the comma.
  const only = process.env.BENCH_PUSH_STORES?.split(",");
  const out: Figure[] = [];
  const built = buildWorker();
  try {
    // The set-ups run one after the other, so they do not compete for CPU, disk or memory while
    // being timed.
    if (!only || only.includes("sqlite")) out.push(...(await onSqlite(built)));
    if (!only || only.includes("postgres")) out.push(...(await onPostgres(built)));
  } finally {
    // Removed only after both set-ups, since each starts its workers from this one bundle, and
    // also when one of them throws.
    built.remove();
  }
  return out;
}
