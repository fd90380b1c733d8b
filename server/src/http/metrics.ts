import { createHash, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Histogram, Registry } from "prom-client";

// The server's figures in the Prometheus text format (GET /korvane/metrics, routes/metrics.ts):
// here what only this process knows (its requests, its feed rounds, the fan-outs its worker ended,
// its own memory and event loop), and who may read them. The figures every process shares are
// read from the store by the route.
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

/** What a round of the warning sources took in (the importer's summary). */
export interface FeedRoundFigures {
  failed: number;
  stored: number;
  withdrawn: number;
  news: number;
  pushed: number;
}

/** A round of the warning sources ended: its summary, null when it was left to another process, or its failure. */
export function countFeedRound(round: FeedRoundFigures | null | Error): void {
  const metrics = ofProcess();
  if (round === null) metrics.feedRounds.inc({ outcome: "skipped" });
  else if (round instanceof Error) metrics.feedRounds.inc({ outcome: "failed" });
  else {
    metrics.feedRounds.inc({ outcome: round.failed > 0 ? "partial" : "completed" });
    for (const kind of ["stored", "withdrawn", "news", "pushed"] as const)
      if (round[kind] > 0) metrics.feedWarnings.inc({ kind }, round[kind]);
  }
}

/** An alert's push ended in this process's worker, `ms` after its fan-out was asked for. */
export function observeFanOut(ms: number): void {
  ofProcess().fanOutSeconds.observe(Math.max(0, ms) / 1000);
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

const ofApps = new WeakMap<object, Registry>();

/** The registry of the app built from `deps`, where its own figures go (the route adds the store's). */
export function appMetrics(deps: object): Registry {
  let own = ofApps.get(deps);
  if (!own) {
    own = new Registry();
    ofApps.set(deps, own);
  }
  return own;
}

/** One scrape's answer: the process's figures, the app's and the route's, and its content type. */
export async function scrapeText(
  deps: object,
  route: Registry,
): Promise<{ contentType: string; text: string }> {
  // Merged at each scrape: a merge takes the metrics registered by then.
  const all = Registry.merge([ofProcess().registry, appMetrics(deps), route]);
  return { contentType: all.contentType, text: await all.metrics() };
}

/** Counts every request the app answers, by method, route (its pattern) and status. */
export function addRequestMetrics(app: FastifyInstance, deps: object): void {
  const registers = [appMetrics(deps)];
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
  app.addHook("onResponse", async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? "(unmatched)",
      status: String(reply.statusCode),
    };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
  });
}
