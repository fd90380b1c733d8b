import { alternate } from "./alternate";
import { startChildServer } from "./childServer";
import { alertCountLabel, type Figure, throughputFigure } from "./figures";
import { postLoad } from "./load";
import { type PhoneLoadResult, type PhoneUser, phoneLoad } from "./phoneLoad";
import { READS_PER_WRITE } from "./phoneRequests";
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
  throughputBudget: boolean;
  /** Where in the phones' mix the next run starts; moved on by every run on the same world. */
  mix: { from: number };
  costs?: CostProbe;
  /** Words the p99 line's note ends with (the engine's settings, say). */
  about?: string;
}

/** A p99 line and a throughput line for one radius; the users already have that radius. */
export async function measurePhonesAt(at: PhonesAtRadius): Promise<Figure[]> {
  const [apiUrl] = at.apiUrls;
  if (!apiUrl) throw new Error("no API process to measure");
  const sample = await medianAnswer(apiUrl, at.users);
  const anchor = await startChildServer("constantJson.ts", { message: sample.text });
  try {
    const phones = async () => {
      const result = await phoneLoad({
        apiUrls: at.apiUrls,
        users: at.users,
        alertIds: at.alertIds,
        postAt: at.positions,
        seconds: SECONDS,
        connections: CONNECTIONS,
        from: at.mix.from,
      });
      at.mix.from += result.requests + CONNECTIONS;
      return result;
    };
    const constant = async (): Promise<PhoneLoadResult> => ({
      ...(await postLoad({ url: anchor.url, body: "user_id=1", seconds: SECONDS, connections: CONNECTIONS })),
      requests: 0,
      writes: 0,
    });
    await phones();
    await constant();
    await at.costs?.reset();
    const runs = await alternate(ROUNDS, phones, constant);
    const p99 = median(runs.korvane.map((r) => r.p99));
    // autocannon counts whole milliseconds: an anchor under one counts as one.
    const anchorP99 = Math.max(1, median(runs.anchor.map((r) => r.p99)));
    const writes = runs.korvane.reduce((n, r) => n + r.writes, 0);
    const requests = runs.korvane.reduce((n, r) => n + r.requests, 0);
    const costs = at.costs ? await at.costs.describe(requests) : null;
    const about = at.about ? `; ${at.about}` : "";
    const size = `${alertCountLabel(at.count)} alerts, ${at.km} km`;
    const rps = median(runs.korvane.map((r) => r.requestsPerSecond));
    const anchorRps = median(runs.anchor.map((r) => r.requestsPerSecond));
    const throughput = throughputFigure(
      at.group,
      `${at.name}: throughput, ${size}`,
      rps,
      anchorRps,
      at.throughputBudget,
    );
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
        note: `${at.users.length} users at their own positions, each request from another; ${requests} requests of which ${writes} writes (like, comment, social post: 1 per ${READS_PER_WRITE} reads); median answer ${sample.rows} rows, ${(sample.text.length / 1024).toFixed(1)} KB; p50 ${median(runs.korvane.map((r) => r.p50)).toFixed(1)} ms; anchor: constant JSON of that size; autocannon ${CONNECTIONS} connections, ${ROUNDS}x${SECONDS} s alternating${about}`,
      },
      // Where the time of those requests went, beside the line it limits.
      costs ? { ...throughput, note: costs } : throughput,
    ];
  } finally {
    await anchor.stop();
  }
}
