/*
 * Serves the Prometheus scrape of the push queue, the push services, the warning sources and the
 * database pools. Registering builds one private registry whose metrics live as long as the route.
 * Each permitted GET refills them in three steps (store figures, push workers' states, pool
 * connections), and only then has scrapeText render the text. The first two steps catch their own
 * failures, so a scrape still gets an answer, with korvane_store_reachable at 0. Labelled metrics
 * whose labels come and go are emptied before they are refilled, because the registry keeps a
 * label set until it is reset.
 */
import { Counter, Gauge, Registry } from "prom-client";
import { mayReadMetrics, scrapeText } from "../http/metrics";
import { pushQueueFigures } from "../push/figures";
import { pushHealth } from "../push/health";
import { answerCounts } from "../push/outcomes";
import { failingSources } from "../warnings/figures";
import type { AreaContext } from "./area";

// GET /korvane/metrics. What every process shares (the push queue, the services' answers, the
// warning sources) is read from the store at each scrape, so that any process tells the whole;
// the rest is this process's own (http/metrics.ts).

const METRICS_PATH = "/korvane/metrics";
const PLATFORMS = ["android", "ios", "webpush", "web"];

export function register({ app, deps }: AreaContext): void {
  // Its own registry: the areas may be registered more than once against the same deps (the
  // endpoint inventory does), and a registry refuses a second metric of the same name.
  const own = new Registry();
  const registers = [own];
  // Passing registers keeps the metric out of prom-client's global default registry, where a
  // second registration would clash.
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
    "1 for each push service (or Web Push service) a push worker leaves alone now, whichever process it runs in",
    ["destination"],
  );
  const heldCount = gauge(
    "korvane_push_destinations_held",
    "How many push services the push workers leave alone now",
  );
  const workersSeen = gauge(
    "korvane_push_workers_seen",
    "Push workers seen in the last two minutes, in any process (0: nothing sends the queue)",
  );
  const serviceState = gauge(
    "korvane_push_service_state",
    "1 for the state of each push service as the push workers of every process have it: on, off (no credentials) or refused (every push refused: credentials or settings; the log said why)",
    ["service", "state"],
  );
  const failingFeeds = gauge("korvane_feed_sources_failing", "Warning sources whose last reading failed");
  const pool = gauge(
    "korvane_db_pool_connections",
    "PostgreSQL connections of this process's pools (the read pool's and the other's together), by state (total, idle, waiting)",
    ["state"],
  );
  // The engine is carried in the label and the value is a constant 1, so this is set once here and
  // not at each scrape.
  gauge("korvane_db_engine_info", "The store's engine", ["engine"]).set({ engine: deps.store.engine }, 1);

  async function readStore(): Promise<void> {
    const now = deps.now().getTime();
    const db = deps.store.db;
    // All three reads must succeed before any metric below is touched: one rejection skips every
    // set and leaves the values of the scrape before.
    const [queue, counts, failing] = await Promise.all([
      pushQueueFigures(db, now),
      answerCounts(db),
      failingSources(db),
    ]);
    // Goes through the fixed list and not through the rows found, so a platform with an empty
    // queue reports 0 and its series does not vanish.
    for (const platform of PLATFORMS) {
      const figures = queue.platforms.find((p) => p.platform === platform);
      queued.set({ platform }, figures?.queued ?? 0);
      // The figures are in milliseconds and the metric in seconds: 4500 becomes 4.5.
      oldestDue.set({ platform }, (figures?.oldestDueMs ?? 0) / 1000);
    }
    fanOutsWaiting.set(queue.fanOutsWaiting);
    oldestFanOut.set(queue.oldestFanOutMs / 1000);
    runsOpen.set(queue.runsOpen);
    // With no ended run to tell of, the gauge keeps what it had; prom-client starts a gauge
    // without labels at 0.
    if (queue.lastRunMs !== null) lastRun.set(queue.lastRunMs / 1000);
    // The store's counts are totals already, while a counter can only be added to. Without the
    // reset a count of 7 would read 14 at the second scrape. Nothing is awaited between the reset
    // and the refill, so another scrape cannot see it half filled.
    answers.reset();
    for (const { service, answer, count } of counts) answers.inc({ service, answer }, count);
    failingFeeds.set(failing);
  }

  // The raised log level keeps the regular scrapes from filling the log with a line for each
  // request.
  app.get(METRICS_PATH, { logLevel: "warn" }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const token = deps.settings.metricsToken;
    if (!mayReadMetrics(request, token)) {
      // With a token set, a 401 and its challenge tell the scraper what to send. Without one no
      // credential would help, hence the plain 403.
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
    // Emptied before the read, so a destination no longer held, or a state since left, does not
    // linger at 1 beside the new one.
    held.reset();
    serviceState.reset();
    try {
      // Every worker's services, as the health answer has them (the store, and this process's own).
      const push = await pushHealth(deps);
      for (const { destination } of push.held) held.set({ destination }, 1);
      heldCount.set(push.held.length);
      workersSeen.set(push.workers);
      for (const [service, health] of Object.entries(push.services))
        serviceState.set({ service, state: health.state }, 1);
    } catch (error) {
      request.log.error({ err: error }, "metrics: the push workers' states could not be read");
      // Overrides the 1 the first step may have set: the gauge stands for both reads.
      storeUp.set(0);
    }
    pool.reset();
    // Both of this process's pools: the read pool's and the other's connections together.
    const pools = [deps.store.pool, deps.store.readPool].filter((p) => p !== undefined);
    if (pools.length > 0) {
      // Adds one figure over the pools there are: 10 and 4 connections give a total of 14. With no
      // pool at all the metric stays without samples.
      const sum = (count: (p: (typeof pools)[number]) => number) => pools.reduce((n, p) => n + count(p), 0);
      pool.set(
        { state: "total" },
        sum((p) => p.totalCount),
      );
      pool.set(
        { state: "idle" },
        sum((p) => p.idleCount),
      );
      pool.set(
        { state: "waiting" },
        sum((p) => p.waitingCount),
      );
    }
    const scrape = await scrapeText(deps, own);
    return reply.type(scrape.contentType).send(scrape.text);
  });
}
