import type { LimitMessage, LimitRequest } from "../servers/listLimit";
import { type ChildServer, startChildServer } from "./childServer";
import { alertCountLabel, type Figure, throughputFigure } from "./figures";
import { postLoad } from "./load";
import { mixRequest, type PhoneLoadResult, type PhoneUser, phoneLoad } from "./phoneLoad";
import { READS_PER_WRITE } from "./phoneRequests";
import type { CostReading } from "./processCosts";
import type { Position } from "./seedAlerts";
import { median } from "./stats";

// The list endpoint as phones use it, at one radius, beside a constant-JSON server answering the
// same size: shared by the measure on SQLite and the one on PostgreSQL.

export const USERS = 30_000;
export const SPREAD_KM = 350;
const ROUNDS = 3;
const SECONDS = 3;
export const CONNECTIONS = 10;
/** Users whose answers are looked at to pick the anchor's body: one of the median size. */
const SAMPLED_ANSWERS = 25;

/** The alerts likes and comments go to: a thousand spread over the ids of a world of `count`. */
export function likedAlertIds(count: number): number[] {
  return Array.from({ length: 997 }, (_, i) => 1 + Math.floor((i * count) / 997));
}

/** The answer of median size among a few users' lists: the body the constant-JSON anchor serves. */
async function medianAnswer(
  apiUrl: string,
  users: readonly PhoneUser[],
): Promise<{ text: string; rows: number }> {
  const answers: Array<{ text: string; rows: number }> = [];
  for (let i = 0; i < SAMPLED_ANSWERS; i++) {
    const user = users[Math.floor((i * users.length) / SAMPLED_ANSWERS)] as PhoneUser;
    const response = await fetch(`${apiUrl}mobile_app/getProFeeds`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: user.cookie },
      body: new URLSearchParams({ user_id: String(user.id) }).toString(),
    });
    const text = await response.text();
    const answer = JSON.parse(text) as { error?: unknown; results?: unknown[] };
    if (response.status !== 200 || answer.error !== false || !Array.isArray(answer.results))
      throw new Error(`getProFeeds did not answer a list (${response.status} ${text.slice(0, 80)})`);
    answers.push({ text, rows: answer.results.length });
  }
  answers.sort((a, b) => a.text.length - b.text.length);
  return answers[Math.floor(answers.length / 2)] as { text: string; rows: number };
}

/** What a measure can say about where a request's time went, over the timed rounds. */
export interface CostProbe {
  /** Starts counting, after the warm-up runs. */
  reset(): Promise<void>;
  /** A few words on the counted rounds' `requests` requests, for the lines' notes. */
  describe(requests: number): Promise<string>;
}

export interface PhonesAtRadius {
  group: string;
  /** The lines' names start with this, e.g. "server, phones". */
  name: string;
  /** The alerts of the world, for the lines' names. */
  count: number;
  km: number;
  /** One API address per server process (ending in "korvane/"). */
  apiUrls: readonly string[];
  users: readonly PhoneUser[];
  positions: readonly Position[];
  alertIds: readonly number[];
  latencyBudget: boolean;
  /** Where in the phones' mix the next run starts; moved on by every run on the same world. */
  mix: { from: number };
  costs?: CostProbe;
  /** The store's settings for the limit's processes (KORVANE_DATA_DIR, or KORVANE_DATABASE_URL). */
  storeEnv: Record<string, string>;
  /** API processes behind `apiUrls` (default: one per address); the limit runs as many. */
  processes?: number;
  /** Words the p99 line's note ends with (the engine's settings, say). */
  about?: string;
}

/** The limit servers of one radius: as many processes as the API has, each knowing every request's reads. */
async function startLimits(at: PhonesAtRadius, answer: string): Promise<ChildServer[]> {
  const processes = at.processes ?? at.apiUrls.length;
  const limits = await Promise.all(
    Array.from({ length: processes }, () =>
      startChildServer("listLimit.ts", {
        env: {
          ...at.storeEnv,
          KORVANE_API_PROCESSES: String(processes),
          KORVANE_PUSH_WORKERS: "0",
          // e.g. "--cpu-prof --cpu-prof-dir=/tmp/profiles", to set beside the API processes' profile.
          ...(process.env.BENCH_LIMIT_NODE_OPTIONS
            ? { NODE_OPTIONS: process.env.BENCH_LIMIT_NODE_OPTIONS }
            : {}),
        },
      }),
    ),
  );
  await Promise.all(limits.map((limit) => limit.ask({ op: "answer", body: answer } satisfies LimitMessage)));
  return limits;
}

/**
 * Has the limit servers learn the reads of the mix's requests `from` to `from + count`: each learns
 * a share from the real app, and all of them are then given every share.
 */
async function learnRequests(limits: ChildServer[], at: PhonesAtRadius, from: number, count: number) {
  const requests: LimitRequest[] = [];
  for (let n = from; n < from + count; n++) {
    const request = mixRequest(n, { users: at.users, alertIds: at.alertIds, postAt: at.positions });
    if (request.kind === "read") requests.push(request);
  }
  const shares = await Promise.all(
    limits.map(async (limit, i) => {
      const share = requests.filter((_, j) => j % limits.length === i);
      const learnt = await limit.ask<Array<[string, unknown[]]> | { error: string }>({
        op: "record",
        requests: share,
      } satisfies LimitMessage);
      if ("error" in learnt) throw new Error(`the limit could not learn the reads: ${learnt.error}`);
      return learnt;
    }),
  );
  const recordings = shares.flat() as Extract<LimitMessage, { op: "load" }>["recordings"];
  await Promise.all(limits.map((limit) => limit.ask({ op: "load", recordings } satisfies LimitMessage)));
}

/**
 * A p99 line, a throughput line against the limit and one against constant JSON for one radius;
 * the users already have that radius. Each round runs the phones for a few seconds, then the same
 * requests again on the limit, then constant JSON for as long.
 */
export async function measurePhonesAt(at: PhonesAtRadius): Promise<Figure[]> {
  const [apiUrl] = at.apiUrls;
  if (!apiUrl) throw new Error("no API process to measure");
  const sample = await medianAnswer(apiUrl, at.users);
  const anchor = await startChildServer("constantJson.ts", { message: sample.text });
  const limits = await startLimits(at, sample.text);
  try {
    const phones = async () => {
      const from = at.mix.from;
      const result = await phoneLoad({
        apiUrls: at.apiUrls,
        users: at.users,
        alertIds: at.alertIds,
        postAt: at.positions,
        seconds: SECONDS,
        connections: CONNECTIONS,
        from,
      });
      at.mix.from += result.requests + CONNECTIONS;
      return { from, result };
    };
    const limit = async (from: number, requests: number): Promise<PhoneLoadResult> => {
      await learnRequests(limits, at, from, requests + CONNECTIONS);
      return phoneLoad({
        apiUrls: limits.map((server) => `${server.url}korvane/`),
        users: at.users,
        alertIds: at.alertIds,
        postAt: at.positions,
        seconds: SECONDS,
        connections: CONNECTIONS,
        from,
        amount: requests,
      });
    };
    const constant = async (): Promise<PhoneLoadResult> => ({
      ...(await postLoad({ url: anchor.url, body: "user_id=1", seconds: SECONDS, connections: CONNECTIONS })),
      requests: 0,
      writes: 0,
    });
    const round = async () => {
      const korvane = await phones();
      const bare = await limit(korvane.from, korvane.result.requests);
      return { korvane: korvane.result, limit: bare, constant: await constant() };
    };
    await round();
    await at.costs?.reset();
    await Promise.all(limits.map((server) => server.ask({ op: "reset" } satisfies LimitMessage)));
    const runs: Array<Awaited<ReturnType<typeof round>>> = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await round());
    const korvaneRuns = runs.map((r) => r.korvane);
    const p99 = median(korvaneRuns.map((r) => r.p99));
    // autocannon counts whole milliseconds: an anchor under one counts as one.
    const anchorP99 = Math.max(1, median(runs.map((r) => r.constant.p99)));
    const writes = korvaneRuns.reduce((n, r) => n + r.writes, 0);
    const requests = korvaneRuns.reduce((n, r) => n + r.requests, 0);
    const costs = at.costs ? await at.costs.describe(requests) : null;
    const limitCosts = await Promise.all(
      limits.map((server) => server.ask<CostReading & { unlearnt: number }>({ op: "costs" })),
    );
    const unlearnt = limitCosts.reduce((n, c) => n + c.unlearnt, 0);
    const limitCpu = limitCosts.reduce((n, c) => n + c.cpuMs, 0);
    const limitRequests = runs.reduce((n, r) => n + r.limit.requests, 0);
    const about = at.about ? `; ${at.about}` : "";
    const size = `${alertCountLabel(at.count)} alerts, ${at.km} km`;
    const rps = median(korvaneRuns.map((r) => r.requestsPerSecond));
    const limitRps = median(runs.map((r) => r.limit.requestsPerSecond));
    const anchorRps = median(runs.map((r) => r.constant.requestsPerSecond));
    const processes = limits.length;
    const limitNote =
      `limit: the same ${requests} requests again (same users, positions and order) on ${processes === 1 ? "a process" : `${processes} processes`} ` +
      `that replays each read's recorded statements on the bare driver${at.storeEnv.KORVANE_DATABASE_URL ? " (one pg connection per request, its session set as the lists' read connections are)" : " (better-sqlite3)"} ` +
      `and sends constant JSON of the answer's size (writes answered without the store); limit p50 ${median(runs.map((r) => r.limit.p50)).toFixed(1)} ms, p99 ${median(runs.map((r) => r.limit.p99)).toFixed(1)} ms, ` +
      `${(limitCpu / Math.max(1, limitRequests)).toFixed(2)} ms CPU per request${unlearnt > 0 ? `; ${unlearnt} requests not learnt beforehand` : ""}`;
    const againstLimit: Figure = {
      group: at.group,
      measure: `${at.name}: throughput against its limit, ${size}`,
      unit: "req/s",
      korvane: rps,
      anchor: limitRps,
      comparison: { kind: "ratio", value: rps / limitRps },
      budget: ">= 0.8x the limit",
      pass: rps / limitRps >= 0.8,
      note: costs ? `${limitNote}; ${costs}` : limitNote,
    };
    return [
      {
        group: at.group,
        measure: `${at.name}: p99, ${size}`,
        unit: "ms",
        korvane: p99,
        anchor: anchorP99,
        comparison: { kind: "ratio", value: p99 / anchorP99 },
        budget: at.latencyBudget ? "<= 20 ms" : "-",
        pass: at.latencyBudget ? p99 <= 20 : null,
        note: `${at.users.length} users at their own positions, each request from another; ${requests} requests of which ${writes} writes (like, comment, social post: 1 per ${READS_PER_WRITE} reads); median answer ${sample.rows} rows, ${(sample.text.length / 1024).toFixed(1)} KB; p50 ${median(korvaneRuns.map((r) => r.p50)).toFixed(1)} ms; anchor: constant JSON of that size; autocannon ${CONNECTIONS} connections, ${ROUNDS}x${SECONDS} s alternating${about}`,
      },
      againstLimit,
      // The share of constant JSON stays a figure: the limit line is what is budgeted.
      throughputFigure(at.group, `${at.name}: throughput, ${size}`, rps, anchorRps, false),
    ];
  } finally {
    await anchor.stop();
    await Promise.all(limits.map((server) => server.stop()));
  }
}
