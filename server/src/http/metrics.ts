import { createHash, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { AppDeps } from "../deps";
import { pushQueueFigures } from "../push/figures";
import { answerCounts } from "../push/outcomes";
import type { DeliveryReport } from "../push/report";
import { runningPushServices } from "../push/services";
import { failingSources } from "../warnings/figures";
import type { ImportSummary } from "../warnings/importer";

// GET /korvane/metrics: the server's figures in the Prometheus text format. What every process
// shares (the push queue, the services' answers, the warning sources) is read from the store when
// asked, so that any process tells the whole; what only this process knows (its requests, its
// worker's holds, its feed rounds, its pool, its own memory and event loop) is its own.

const METRICS_PATH = "/korvane/metrics";
const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const FAN_OUT_SECONDS = [0.1, 0.5, 1, 2, 5, 10, 30, 60, 120, 300, 600, 1800];

/** What this process counts whatever app it serves: one set per process. */
interface ProcessMetrics {
  registry: Registry;
  feedRounds: Counter<"outcome">;
  feedWarnings: Counter<"kind">;
  fanOutSeconds: Histogram;
}

let processMetrics: ProcessMetrics | null = null;

function ofProcess(): ProcessMetrics {
  if (processMetrics) return processMetrics;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  processMetrics = {
    registry,
    feedRounds: new Counter({
      name: "korvane_feed_rounds_total",
      help: "Rounds of the warning sources run by this process, by outcome: completed, partial (some sources failed), failed, skipped (another process had one under way)",
      labelNames: ["outcome"],
      registers: [registry],
    }),
    feedWarnings: new Counter({
      name: "korvane_feed_warnings_total",
      help: "What this process's feed rounds took in: warnings stored, withdrawn, news items, pushes asked for",
      labelNames: ["kind"],
      registers: [registry],
    }),
    fanOutSeconds: new Histogram({
      name: "korvane_push_fanout_duration_seconds",
      help: "From an alert's fan-out being asked for to nothing of it waiting for a push service, for the runs this process's worker ended",
      buckets: FAN_OUT_SECONDS,
      registers: [registry],
    }),
  };
  return processMetrics;
}

/** A round of the warning sources ended: its summary, null when it was left to another process, or its failure. */
export function countFeedRound(round: ImportSummary | null | Error): void {
  const metrics = ofProcess();
  if (round === null) metrics.feedRounds.inc({ outcome: "skipped" });
  else if (round instanceof Error) metrics.feedRounds.inc({ outcome: "failed" });
  else {
    metrics.feedRounds.inc({ outcome: round.failed > 0 ? "partial" : "completed" });
    for (const kind of ["stored", "withdrawn", "news", "pushed"] as const)
      if (round[kind] > 0) metrics.feedWarnings.inc({ kind }, round[kind]);
  }
}

/** An alert's push ended in this process: its fan-out's duration. */
export function observeFanOut(report: DeliveryReport): void {
  if (report.queuedAt === null || report.endedAt === null) return;
  ofProcess().fanOutSeconds.observe(Math.max(0, report.endedAt - report.queuedAt) / 1000);
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

const LOOPBACK = (address: string | undefined): boolean => {
  if (!address) return false;
  const bare = address.startsWith("::ffff:") ? address.slice(7) : address;
  return bare === "::1" || (isIP(bare) === 4 && bare.startsWith("127."));
};

/** Headers by which a proxy says the request came from elsewhere. */
const FORWARDED = ["forwarded", "x-forwarded-for", "x-real-ip", "x-forwarded-host"];

/**
 * Who may read the figures: with a token, whoever sends it as a bearer token; without one, only a
 * client on this machine whose request no proxy forwarded (a proxy on the same machine would
 * otherwise make every outside request look local).
 */
export function mayReadMetrics(request: FastifyRequest, token: string | null): boolean {
  if (token !== null) {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer (\S+)$/i.exec(header);
    return match !== null && timingSafeEqual(sha256(match[1] as string), sha256(token));
  }
  if (FORWARDED.some((name) => request.headers[name] !== undefined)) return false;
  return LOOPBACK(request.socket.remoteAddress) && LOOPBACK(request.ip);
}

/** Adds the metrics endpoint and the request figures to the app. */
export function addMetrics(app: FastifyInstance, deps: AppDeps): void {
  const own = new Registry();
  const registers = [own];
  const requests = new Counter({
    name: "korvane_http_requests_total",
    help: "Requests answered by this process, by method, route and status",
    labelNames: ["method", "route", "status"],
    registers,
  });
  const latency = new Histogram({
    name: "korvane_http_request_duration_seconds",
    help: "Time to answer a request in this process, by method, route and status",
    labelNames: ["method", "route", "status"],
    buckets: SECONDS,
    registers,
  });
  const gauge = (name: string, help: string, labelNames: string[] = []) =>
    new Gauge({ name, help, labelNames, registers });
  const storeUp = gauge("korvane_store_reachable", "1 when the store answered the figures' queries, else 0");
  const queued = gauge(
    "korvane_push_queue_depth",
    "Pushes waiting in the queue (due, backing off or leased), by platform",
    ["platform"],
  );
  const oldestDue = gauge(
    "korvane_push_queue_oldest_due_seconds",
    "How long the longest-waiting due push has waited past its due time, by platform (0: the workers keep up)",
    ["platform"],
  );
  const fanOutsWaiting = gauge(
    "korvane_push_fanouts_waiting",
    "Alerts whose devices are still being written into the queue",
  );
  const oldestFanOut = gauge(
    "korvane_push_fanout_oldest_waiting_seconds",
    "How long the oldest of those has waited",
  );
  const runsOpen = gauge(
    "korvane_push_runs_open",
    "Alerts whose push has not ended: something still waits for a push service",
  );
  const lastRun = gauge(
    "korvane_push_fanout_last_duration_seconds",
    "How long the most recently ended alert push took, from any process",
  );
  const answers = new Counter({
    name: "korvane_push_answers_total",
    help: "Answers of the push services to the sends of every worker process, by service and answer (accepted, retry, unreachable, dead, rejected)",
    labelNames: ["service", "answer"],
    registers,
  });
  const held = gauge(
    "korvane_push_destination_held",
    "1 for each push service (or Web Push service) this process's worker leaves alone now",
    ["destination"],
  );
  const heldCount = gauge(
    "korvane_push_destinations_held",
    "How many push services this process's worker leaves alone now",
  );
  const failingFeeds = gauge("korvane_feed_sources_failing", "Warning sources whose last reading failed");
  const pool = gauge(
    "korvane_db_pool_connections",
    "PostgreSQL connections of this process's pool, by state (total, idle, waiting)",
    ["state"],
  );
  const engine = gauge("korvane_db_engine_info", "The store's engine", ["engine"]);
  engine.set({ engine: deps.store.engine }, 1);
  const registry = Registry.merge([ofProcess().registry, own]);

  app.addHook("onResponse", async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? "(unmatched)",
      status: String(reply.statusCode),
    };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
  });

  async function readStore(): Promise<void> {
    const now = deps.now().getTime();
    const db = deps.store.db;
    const [queue, counts, failing] = await Promise.all([
      pushQueueFigures(db, now),
      answerCounts(db),
      failingSources(db),
    ]);
    queued.reset();
    oldestDue.reset();
    for (const platform of ["android", "ios", "webpush", "web"]) {
      const figures = queue.platforms.find((p) => p.platform === platform);
      queued.set({ platform }, figures?.queued ?? 0);
      oldestDue.set({ platform }, (figures?.oldestDueMs ?? 0) / 1000);
    }
    fanOutsWaiting.set(queue.fanOutsWaiting);
    oldestFanOut.set(queue.oldestFanOutMs / 1000);
    runsOpen.set(queue.runsOpen);
    if (queue.lastRunMs !== null) lastRun.set(queue.lastRunMs / 1000);
    answers.reset();
    for (const { service, answer, count } of counts) answers.inc({ service, answer }, count);
    failingFeeds.set(failing);
  }

  app.get(METRICS_PATH, { logLevel: "warn" }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const token = deps.settings.metricsToken;
    if (!mayReadMetrics(request, token)) {
      if (token !== null) reply.header("www-authenticate", 'Bearer realm="korvane metrics"');
      return reply
        .code(token !== null ? 401 : 403)
        .type("text/plain; charset=utf-8")
        .send(
          token !== null ? "A bearer token is needed.\n" : "The metrics are answered on this machine only.\n",
        );
    }
    try {
      await readStore();
      storeUp.set(1);
    } catch (error) {
      request.log.error({ err: error }, "metrics: the store did not answer");
      storeUp.set(0);
    }
    const worker = runningPushServices(deps.store)?.worker;
    const holds = worker?.heldServices() ?? [];
    held.reset();
    for (const { destination } of holds) held.set({ destination }, 1);
    heldCount.set(holds.length);
    pool.reset();
    const pg = deps.store.pool;
    if (pg) {
      pool.set({ state: "total" }, pg.totalCount);
      pool.set({ state: "idle" }, pg.idleCount);
      pool.set({ state: "waiting" }, pg.waitingCount);
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
