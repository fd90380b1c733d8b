import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import pg from "pg";
import { inTransaction, openStore, type Store } from "../../server/src/db/store";
import { enqueueFanOut } from "../../server/src/push/queue";
import { createAlert } from "../../server/src/sending/alertCommand";
import { freePort } from "../../server/test-support/freePort";
import { postgresBinDir, startPostgresCluster } from "../../server/test-support/postgresCluster";
import {
  type AlertTally,
  type ForkedStandins,
  forkPushStandins,
} from "../../server/test-support/pushStandins";
import {
  type ServerProcess,
  startBuiltServerProcess,
  startBuiltWorkerProcess,
} from "../../server/test-support/serverProcess";
import { buildWorker } from "../lib/builtWorker";
import { chaosFigures, GROUP, type PostsOutcome, type WarningOutcome } from "../lib/chaos/figures";
import { failuresByProcess, noteworthyLines, saidText } from "../lib/chaos/logs";
import { listenerPlatforms, type Neighbourhood, seedNeighbourhood } from "../lib/chaos/neighbourhood";
import { type PostRecord, postBurst } from "../lib/chaos/posts";
import { answeringAgain, apiAnswers, backAfter, databaseAnswers, probe } from "../lib/chaos/probe";
import { type Figure, notMeasured } from "../lib/figures";
import { MILLION, seedPostgresDevices } from "../lib/millionDevices";

// The million-device warning of measure 7 on PostgreSQL, with two API processes and two push
// workers (compiled, as `npm run serve` and `npm run worker` run them), and faults in the middle of
// it: one worker killed (SIGKILL) while it sends and started again a second later under its name,
// as a service manager would; PostgreSQL stopped at once (immediate mode,
// as a crash) and started again; one API process killed during a burst of social posts, which the
// primary replaces. Then, once the fan-out has ended: every device's copies counted at the
// stand-ins and from the rows, and every post the API answered as accepted looked for in the store
// and at the stand-ins.

const SERVICES = ["fcm", "apns", "webpush"] as const;
// Durable as in production, as measure 7: each commit waits for the disk.
const DURABLE = { fsync: "on", synchronous_commit: "on", full_page_writes: "on", shared_buffers: "2GB" };
const LISTENERS = 40;
const POSTERS = 30;
/** A user may post ten alerts an hour. */
const POSTS_EACH = 10;
// Short enough that a few posts are always on their way, some of them to the process that is killed.
const POST_PAUSE_MS = 250;
/** The worker is killed once the fan-out has gone on this long and the stand-ins took this many. */
const WORKER_KILL_AFTER_MS = 3000;
const WORKER_KILL_ACCEPTED = 20_000;
const REPLACEMENT_AFTER_MS = 1000;
/** From the replacement worker's start to the database's restart. */
const DATABASE_RESTART_AFTER_MS = 3000;
/** From the burst's start to the API process's kill. */
const API_KILL_AFTER_MS = 1200;
/** Good answers in a row after the database's return before the posts begin. */
const STEADY_ANSWERS = 20;
const GIVE_UP_MS = 300_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What happened when, in seconds from the warning's creation. */
class Timeline {
  private readonly events: string[] = [];
  constructor(readonly start: number) {}
  mark(what: string, at = Date.now()): void {
    this.events.push(`${((at - this.start) / 1000).toFixed(1)} s ${what}`);
  }
  seconds(at: number): string {
    return `${((at - this.start) / 1000).toFixed(1)} s`;
  }
  text(): string {
    return this.events.join("; ");
  }
}

/** The process ids of `pid`'s children (Linux). */
function childrenOf(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return text === "" ? [] : text.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

async function until(what: string, check: () => Promise<boolean> | boolean, giveUpMs: number, everyMs = 100) {
  const end = Date.now() + giveUpMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** A query on the bench's own pool that may meet the database away: tried again until it answers. */
async function retried<T>(work: () => Promise<T>, giveUpMs = 60_000): Promise<T> {
  const end = Date.now() + giveUpMs;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (Date.now() > end) throw error;
      await sleep(250);
    }
  }
}

function createWarning(store: Store): Promise<number> {
  return inTransaction(store.db, async (trx) => {
    const id = await createAlert(trx, {
      memberType: 5,
      lat: null,
      lng: null,
      title: "Bench warning: dam failure",
      message: "Move to higher ground now.",
      sender: null,
      recipients: [],
      typeName: null,
    });
    await enqueueFanOut(trx, id, new Date());
    return id;
  });
}

/** The alerts' tallies summed over the three services. */
async function talliesOf(
  standins: ForkedStandins,
  alertIds: readonly number[],
): Promise<Map<number, AlertTally>> {
  const each = await Promise.all(SERVICES.map((service) => standins.alertTallies(service, alertIds)));
  const sum = new Map<number, AlertTally>();
  for (const alertId of alertIds) {
    const parts = each.map((tallies) => tallies.get(alertId)).filter((t): t is AlertTally => t !== undefined);
    const total: AlertTally = {
      devices: 0,
      once: 0,
      repeated: 0,
      repeatedByCollapseId: {},
      differed: 0,
      firstAt: null,
      lastAt: null,
    };
    for (const part of parts) {
      total.devices += part.devices;
      total.once += part.once;
      total.repeated += part.repeated;
      total.differed += part.differed;
      for (const [id, n] of Object.entries(part.repeatedByCollapseId))
        total.repeatedByCollapseId[id] = (total.repeatedByCollapseId[id] ?? 0) + n;
      if (part.firstAt !== null) total.firstAt = Math.min(total.firstAt ?? part.firstAt, part.firstAt);
      if (part.lastAt !== null) total.lastAt = Math.max(total.lastAt ?? part.lastAt, part.lastAt);
    }
    sum.set(alertId, total);
  }
  return sum;
}

/** Rows of these alerts by alert and state. */
async function rowStates(
  store: Store,
  alertIds: readonly number[],
): Promise<Map<number, Record<string, number>>> {
  const rows = await store.db
    .selectFrom("push_deliveries")
    .select((eb) => ["alert_id", "state", eb.fn.countAll<number>().as("n")])
    .where("alert_id", "in", alertIds)
    .groupBy(["alert_id", "state"])
    .execute();
  const states = new Map<number, Record<string, number>>();
  for (const row of rows) {
    const of = states.get(row.alert_id) ?? {};
    of[row.state] = Number(row.n);
    states.set(row.alert_id, of);
  }
  return states;
}

/** The alert's rows recorded as delivered. */
async function deliveredRows(store: Store, alertId: number): Promise<number> {
  const row = await store.db
    .selectFrom("push_deliveries")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("alert_id", "=", alertId)
    .where("state", "=", "delivered")
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Whether any fan-out waits to be written or any row to be sent. */
async function workLeft(store: Store): Promise<boolean> {
  const fanOuts = await store.db.selectFrom("push_fanouts").select("alert_id").limit(1).execute();
  if (fanOuts.length > 0) return true;
  const queued = await store.db
    .selectFrom("push_deliveries")
    .select("id")
    .where("state", "=", "queued")
    .limit(1)
    .execute();
  return queued.length > 0;
}

function postsOutcome(
  records: readonly PostRecord[],
  stored: Map<string, number>,
  tallies: Map<number, AlertTally>,
  states: Map<number, Record<string, number>>,
): PostsOutcome {
  const accepted = records.filter((r) => r.outcome === "accepted");
  const failed = records.filter((r) => r.outcome === "failed");
  const refused = records.filter((r) => r.outcome === "refused");
  let fannedOut = 0;
  let repeatedDeliveries = 0;
  const fanOutMs: number[] = [];
  for (const post of accepted) {
    const id = stored.get(post.subject);
    if (id === undefined) continue;
    const tally = tallies.get(id);
    if ((tally?.repeated ?? 0) > 0) repeatedDeliveries += 1;
    if (tally?.lastAt) fanOutMs.push(tally.lastAt - post.at);
    if (tally?.devices === LISTENERS && (states.get(id)?.delivered ?? 0) === LISTENERS) fannedOut += 1;
  }
  return {
    sent: records.length,
    accepted: accepted.length,
    refused: refused.length,
    failed: failed.length,
    stored: accepted.filter((post) => stored.has(post.subject)).length,
    fannedOut,
    repeatedDeliveries,
    fanOutMs,
    failedButStored: failed.filter((post) => stored.has(post.subject)).length,
    listeners: LISTENERS,
    refusals: [...new Set(refused.map((r) => r.detail))].slice(0, 3),
    failures: [...new Set(failed.map((r) => r.detail))].slice(0, 3),
    answerMs: accepted.map((r) => r.ms),
  };
}

function busy(): string {
  return `machine load average ${loadavg()[0]?.toFixed(1)} over the minute before, ${cpus().length} cores`;
}

export async function measureChaos(): Promise<Figure[]> {
  // BENCH_CHAOS_DEVICES: a smaller world, to try the run quickly.
  const devices = Number(process.env.BENCH_CHAOS_DEVICES) || MILLION;
  if (!postgresBinDir()) return [notMeasured(GROUP, "chaos, 1M devices", "-", "not measured: no PostgreSQL")];
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-chaos-"));
  // The server and the workers as production runs them: compiled, on plain Node.
  const built = buildWorker();
  const builtServer = join(dirname(built.file), "main.js");
  const cluster = await startPostgresCluster(DURABLE);
  const standins = await forkPushStandins(join(dir, "standins"), {
    shareWebPushKeyPair: true,
    realLimits: true,
    countOnly: true,
    webPushOrigins: 3,
  });
  const { store } = await openStore({ databaseUrl: cluster.url, databaseFile: join(dir, "unused.db") });
  const workers: ServerProcess[] = [];
  const gone: ServerProcess[] = [];
  let api: ServerProcess | null = null;
  const probes: Array<{ stop(): Promise<void> }> = [];
  const timeline0: string[] = [];
  try {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    let place: Neighbourhood;
    try {
      await seedPostgresDevices(client, devices, standins);
      place = await seedNeighbourhood(client, devices, LISTENERS, POSTERS);
    } finally {
      await client.end();
    }
    // Each worker under the name its service manager starts it with: a replacement takes it over,
    // with the rows its killed predecessor held.
    const workerEnv = (name: string) => ({
      ...standins.env,
      KORVANE_DATABASE_URL: cluster.url,
      KORVANE_DATA_DIR: join(dir, name),
      KORVANE_PUSH_WORKER_NAME: name,
      // The project's quota shared by the two, less a little for their clocks not agreeing.
      KORVANE_FCM_MESSAGES_PER_MINUTE: "290000",
    });
    for (const name of ["push-1", "push-2"])
      workers.push(await startBuiltWorkerProcess(built.file, workerEnv(name)));
    // The API as production runs it: its own settings checks, JSON log, sending left to the workers.
    api = await startBuiltServerProcess(builtServer, {
      KORVANE_ENV: "production",
      KORVANE_DATABASE_URL: cluster.url,
      KORVANE_API_PROCESSES: "2",
      KORVANE_PUSH_WORKERS: "0",
      KORVANE_DATA_DIR: join(dir, "api"),
      KORVANE_CLIENT_DIR: join(dir, "no-client"),
      KORVANE_PUBLIC_URL: "https://localhost/",
      // Nothing listens there: a reset mail would fail, and none is asked for.
      KORVANE_SMTP_URL: `smtp://127.0.0.1:${await freePort()}`,
      KORVANE_MAIL_FROM: "Korvane <no-reply@example.org>",
      KORVANE_VAPID_KEY_FILE: standins.env.KORVANE_VAPID_KEY_FILE ?? "",
      KORVANE_VAPID_CONTACT: standins.env.KORVANE_VAPID_CONTACT ?? "",
      KORVANE_LOG_LEVEL: "warn",
    });
    const apiPort = api.port;
    const primary = api.child.pid ?? 0;
    const apiPids = childrenOf(primary);
    timeline0.push(`API processes ${apiPids.join(", ")} under primary ${primary}`);
    const about = `PostgreSQL 15 (fsync, synchronous_commit on); two API processes (KORVANE_API_PROCESSES=2, production settings, one port); two push workers (push-1, push-2) sharing the queue, each keeping to half of FCM's quota; listeners' devices ${JSON.stringify(listenerPlatforms(place.listeners))}; ${busy()}`;

    const reader = apiAnswers(
      apiPort,
      "/korvane/mobile_app/getProFeeds",
      { user_id: String(place.reader.id) },
      place.reader.cookie,
    );
    await until("the API to answer", reader, 30_000);

    const started = Date.now();
    const timeline = new Timeline(started);
    for (const line of timeline0) timeline.mark(line, started);
    const warningId = await createWarning(store);
    timeline.mark(`warning ${warningId} created`);
    const apiProbe = probe(50, reader);
    probes.push(apiProbe);
    const accepted = async () => {
      const summary = await standins.summary();
      return SERVICES.reduce((n, service) => n + summary[service].accepted, 0);
    };

    // 1. A worker killed while it sends, and another started a second later.
    await until(
      "the fan-out to be under way",
      async () =>
        Date.now() - started >= WORKER_KILL_AFTER_MS &&
        (await accepted()) >= Math.min(WORKER_KILL_ACCEPTED, devices / 10),
      60_000,
    );
    const killed = workers.shift() as ServerProcess;
    // What the stand-ins took and what the rows say of it just before: the difference is what the
    // workers had sent but not yet recorded.
    const [acceptedAtKill, recordedAtKill] = await Promise.all([accepted(), deliveredRows(store, warningId)]);
    await killed.kill("SIGKILL");
    gone.push(killed);
    timeline.mark(
      `worker push-1 (pid ${killed.child.pid}) killed with SIGKILL; just before, ${acceptedAtKill.toLocaleString("en")} devices accepted at the stand-ins and ${recordedAtKill.toLocaleString("en")} rows recorded delivered`,
    );
    await sleep(REPLACEMENT_AFTER_MS);
    const replacementAsked = Date.now();
    workers.push(await startBuiltWorkerProcess(built.file, workerEnv("push-1")));
    timeline.mark(
      `replacement push-1 started (pid ${workers[1]?.child.pid}), running ${timeline.seconds(Date.now())}`,
      replacementAsked,
    );

    // 2. PostgreSQL stopped at once and started again.
    await sleep(DATABASE_RESTART_AFTER_MS);
    const databaseProbe = probe(20, databaseAnswers(cluster.url));
    probes.push(databaseProbe);
    const restartAt = Date.now();
    await cluster.restart(DURABLE, { mode: "immediate" });
    await until(
      "the database to take connections again",
      () => backAfter(databaseProbe.tries, restartAt) !== null,
      60_000,
      20,
    );
    const backAt = backAfter(databaseProbe.tries, restartAt) as number;
    await databaseProbe.stop();
    timeline.mark("PostgreSQL stopped in immediate mode", restartAt);
    timeline.mark("PostgreSQL took connections again", backAt);
    // The posts begin once the API answers again for good, or after a while in any case.
    await until(
      "the API to answer steadily",
      () => {
        const after = apiProbe.tries.filter((t) => t.at >= backAt);
        return after.length >= STEADY_ANSWERS && after.slice(-STEADY_ANSWERS).every((t) => t.good);
      },
      60_000,
      50,
    ).catch(() => {});
    const back = answeringAgain(apiProbe.tries, backAt);
    if (back.firstGoodMs !== null) timeline.mark("API's first good answer", backAt + back.firstGoodMs);
    if (back.steadyMs !== null) timeline.mark("API answering every request again", backAt + back.steadyMs);

    // 3. A burst of posts, and one API process killed in the middle of it.
    const burstAt = Date.now();
    timeline.mark(`${POSTERS} users posting at once, ${POSTS_EACH} posts each`, burstAt);
    const burst = postBurst({
      port: apiPort,
      posters: place.posters,
      postsEach: POSTS_EACH,
      pauseMs: POST_PAUSE_MS,
      tag: `chaos ${started}`,
    });
    await sleep(API_KILL_AFTER_MS);
    const before = childrenOf(primary);
    const victim = childrenOf(primary)[0];
    if (victim) {
      process.kill(victim, "SIGKILL");
      timeline.mark(`API process (pid ${victim}) killed with SIGKILL`);
    }
    const records = await burst;
    timeline.mark(`posts done: ${records.filter((r) => r.outcome === "accepted").length} accepted`);
    const replaced = childrenOf(primary).filter((pid) => !before.includes(pid));
    const apiBack = answeringAgain(
      apiProbe.tries.filter((t) => t.at < burstAt),
      backAt,
    );
    // Which process failed when, from their own log lines: each names its process.
    const perProcess = failuresByProcess(api.output(), apiPids, restartAt, burstAt).map(
      (p) =>
        `process ${p.pid} failed ${p.failed} requests${p.lastAt === null ? "" : `, the last ${((p.lastAt - backAt) / 1000).toFixed(2)} s from the database's return`}`,
    );

    // The end: every device of the warning accepted and nothing left to send, or time is up.
    const ended = await until(
      "the fan-out to end",
      async () => {
        const tally = (await talliesOf(standins, [warningId])).get(warningId);
        if ((tally?.devices ?? 0) < devices) return false;
        return !(await retried(() => workLeft(store)));
      },
      Math.max(0, GIVE_UP_MS - (Date.now() - started)),
      2000,
    ).then(
      () => true,
      () => false,
    );
    // A moment more, so that a late second copy is counted.
    await sleep(2000);
    timeline.mark(ended ? "fan-out ended (nothing left to send)" : "gave up waiting for the fan-out to end");
    await apiProbe.stop();

    const subjects = records.map((r) => r.subject);
    const storedRows = await retried(() =>
      store.db.selectFrom("alerts").select(["id", "title"]).where("title", "in", subjects).execute(),
    );
    const stored = new Map(storedRows.map((row) => [row.title, row.id]));
    const alertIds = [warningId, ...stored.values()];
    const tallies = await talliesOf(standins, alertIds);
    const perService = await Promise.all(
      SERVICES.map(async (service) => {
        const tally = (await standins.alertTallies(service, [warningId])).get(warningId);
        return `${service} ${tally?.devices ?? 0} devices, ${tally?.repeated ?? 0} more than once`;
      }),
    );
    const states = await retried(() => rowStates(store, alertIds));
    const warningTally = tallies.get(warningId) as AlertTally;
    const warning: WarningOutcome = {
      devices,
      once: warningTally.once,
      repeated: warningTally.repeated,
      never: devices - warningTally.devices,
      repeatedByCollapseId: warningTally.repeatedByCollapseId,
      differed: warningTally.differed,
      rows: states.get(warningId) ?? {},
      lastS: warningTally.lastAt === null ? null : (warningTally.lastAt - started) / 1000,
      perService: perService.join(", "),
    };
    const logs = [
      `API primary and processes said: ${saidText(noteworthyLines(api.output()))}`,
      ...[...gone, ...workers].map(
        (worker, i) =>
          `${["the killed push-1", "push-2", "the replacement push-1"][i] ?? "a worker"} (pid ${worker.child.pid}) said: ${saidText(noteworthyLines(worker.output()))}`,
      ),
      `API processes now ${childrenOf(primary).join(", ")} (the killed one replaced by ${replaced.join(", ") || "none"})`,
    ];
    return chaosFigures({
      warning,
      posts: postsOutcome(records, stored, tallies, states),
      apiBack,
      apiPerProcess: perProcess.join("; "),
      databaseAwayS: (backAt - restartAt) / 1000,
      timeline: `${timeline.text()}. ${logs.join(". ")}`,
      about,
    });
  } finally {
    // BENCH_CHAOS_LOGS: a folder where every process's output is kept, to read after the run.
    const keep = process.env.BENCH_CHAOS_LOGS;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      if (api) writeFileSync(join(keep, "api.log"), api.output());
      for (const [i, worker] of [...gone, ...workers].entries())
        writeFileSync(join(keep, `worker-${i + 1}.log`), worker.output());
    }
    await Promise.all(probes.map((p) => p.stop()));
    await Promise.all(workers.map((worker) => worker.kill("SIGTERM")));
    await api?.kill("SIGTERM");
    await store.close();
    await standins.close();
    await cluster.stop();
    built.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
