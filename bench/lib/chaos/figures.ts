import { alertCountLabel, type Figure } from "../figures";
import type { AnsweringAgain } from "./probe";

// The lines of the fault run: what became of the warning's devices and of the posts answered as
// accepted, how soon the API answered once the database was back, and the run's timeline.

export const GROUP = "12";
/** The longest the API may take to answer again once the database is back. */
export const API_BACK_BUDGET_S = 5;

export interface WarningOutcome {
  /** Devices the warning was for. */
  devices: number;
  /** At the stand-ins: devices accepted exactly once, more than once, never. */
  once: number;
  repeated: number;
  never: number;
  /** Devices accepted more than once, by the collapse id all their copies carried. */
  repeatedByCollapseId: Record<string, number>;
  /** Devices accepted more than once with copies of different collapse ids. */
  differed: number;
  /** The warning's rows by state. */
  rows: Record<string, number>;
  /** From the warning's creation to its last device accepted; null if none was. */
  lastS: number | null;
  /** The same counts per service, in a few words. */
  perService: string;
}

export interface PostsOutcome {
  sent: number;
  accepted: number;
  refused: number;
  /** No answer came (the connection was cut). */
  failed: number;
  /** Of the accepted: found in the store, and with every listener's device accepted at the stand-ins and its row delivered. */
  stored: number;
  fannedOut: number;
  /** Of the accepted: a listener's device accepted more than once. */
  repeatedDeliveries: number;
  /** Of the accepted, from the answer to the last listener's device accepted. */
  fanOutMs: number[];
  /** Of the failed: stored all the same (the process had stored it and was killed before answering). */
  failedButStored: number;
  /** Listener devices each post was for. */
  listeners: number;
  /** A few of the refusals' messages, for the note. */
  refusals: string[];
  /** The same of the posts without an answer (the error's code). */
  failures: string[];
  /** Of the accepted, from the request to the answer. */
  answerMs: number[];
}

export interface ChaosOutcome {
  warning: WarningOutcome;
  posts: PostsOutcome;
  /** How soon the API answered once the database was back; null if the database never came back. */
  apiBack: AnsweringAgain | null;
  /** Each API process's failed requests while the database was away, from its log. */
  apiPerProcess: string;
  /** From the immediate stop to the database taking connections again. */
  databaseAwayS: number | null;
  /** What happened when, and what the processes said. */
  timeline: string;
  about: string;
}

const whole = (n: number) => n.toLocaleString("en");

function collapseNote(warning: WarningOutcome): string {
  const same = Object.entries(warning.repeatedByCollapseId)
    .map(([id, n]) => `${whole(n)} with every copy under collapse id ${id}`)
    .join(", ");
  const parts = [
    same,
    warning.differed > 0 ? `${whole(warning.differed)} with copies under different collapse ids` : "",
  ];
  return parts.filter(Boolean).join("; ") || "none";
}

/** The median and the longest of some times, in seconds. */
function spread(ms: readonly number[]): string {
  if (ms.length === 0) return "none";
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
  return `median ${(median / 1000).toFixed(2)} s, longest ${((sorted.at(-1) ?? Number.NaN) / 1000).toFixed(2)} s`;
}

export function chaosFigures(outcome: ChaosOutcome): Figure[] {
  const { warning, posts, apiBack } = outcome;
  const label = alertCountLabel(warning.devices);
  const rowStates = Object.entries(warning.rows)
    .map(([state, n]) => `${state} ${whole(n)}`)
    .join(", ");
  const size = (value: number, unit: string) => ({ kind: "size", value, unit }) as const;
  const devicesLine = (
    measure: string,
    value: number,
    budget: string,
    pass: boolean | null,
    note?: string,
  ): Figure => ({
    group: GROUP,
    measure: `chaos, ${label} devices: ${measure}`,
    unit: "devices",
    korvane: value,
    anchor: null,
    comparison: size(value, "devices"),
    budget,
    pass,
    ...(note ? { note } : {}),
  });
  const postLine = (measure: string, value: number, pass: boolean | null, note?: string): Figure => ({
    group: GROUP,
    measure: `chaos, posts answered as accepted: ${measure}`,
    unit: "posts",
    korvane: value,
    anchor: null,
    comparison: size(value, "posts"),
    budget: pass === null ? "-" : `all ${whole(posts.accepted)} accepted`,
    pass,
    ...(note ? { note } : {}),
  });
  const delivered = warning.rows.delivered ?? 0;
  const backS = apiBack?.steadyMs === null || apiBack === null ? null : apiBack.steadyMs / 1000;
  return [
    devicesLine(
      "devices of the warning accepted exactly once (stand-ins)",
      warning.once,
      `all ${whole(warning.devices)}`,
      warning.once === warning.devices,
      `${whole(warning.devices)} devices: ${whole(warning.once)} accepted once, ${whole(warning.repeated)} more than once, ${whole(warning.never)} never; ${outcome.about}`,
    ),
    devicesLine(
      "devices of the warning accepted more than once (stand-ins)",
      warning.repeated,
      "-",
      null,
      `${collapseNote(warning)} (${warning.perService}); a service folds the copies under one collapse id into one notification (APNs apns-collapse-id, FCM collapse_key, Web Push Topic)`,
    ),
    {
      group: GROUP,
      measure: `chaos, ${label} devices: rows of the warning delivered`,
      unit: "rows",
      korvane: delivered,
      anchor: null,
      comparison: size(delivered, "rows"),
      budget: `all ${whole(warning.devices)}`,
      pass: delivered === warning.devices,
      note: `rows by state: ${rowStates || "none"}`,
    },
    postLine(
      "answered accepted",
      posts.accepted,
      null,
      `${whole(posts.sent)} posts from signed-in users at once; ${whole(posts.accepted)} answered accepted, ${whole(posts.refused)} refused${posts.refusals.length > 0 ? ` (${posts.refusals.join("; ")})` : ""}, ${whole(posts.failed)} without an answer (${posts.failures.length > 0 ? posts.failures.join(", ") : "connection cut"}; of those ${whole(posts.failedButStored)} stored all the same); each for ${posts.listeners} listeners' devices; the request to its answer: ${spread(posts.answerMs)}`,
    ),
    postLine("stored", posts.stored, posts.stored === posts.accepted),
    postLine(
      "fanned out",
      posts.fannedOut,
      posts.fannedOut === posts.accepted,
      `every listener's device accepted at the stand-ins and its row delivered; from the answer to the last listener's device accepted: ${spread(posts.fanOutMs)} (behind the warning's rows, due before them); posts with a listener's device accepted more than once: ${whole(posts.repeatedDeliveries)}`,
    ),
    {
      group: GROUP,
      measure: "chaos: API answering again after the database's return",
      unit: "s",
      korvane: backS,
      anchor: null,
      comparison: size(backS ?? Number.NaN, "s"),
      budget: `<= ${API_BACK_BUDGET_S} s`,
      pass: backS !== null && backS <= API_BACK_BUDGET_S,
      note:
        apiBack === null
          ? "the database did not come back"
          : `a signed-in request every 50 ms, each on a new connection (the port hands them to the two API processes in turn): first good answer ${apiBack.firstGoodMs === null ? "never" : `${(apiBack.firstGoodMs / 1000).toFixed(2)} s`}, every answer good from ${backS === null ? "never" : `${backS.toFixed(2)} s`} after the database took connections again; ${apiBack.badAfter} bad answers meanwhile; the database was away ${outcome.databaseAwayS === null ? "?" : outcome.databaseAwayS.toFixed(2)} s; per process, from its log: ${outcome.apiPerProcess || "nothing"}`,
    },
    {
      group: GROUP,
      measure: `chaos, ${label} devices: warning created to last device accepted`,
      unit: "s",
      korvane: warning.lastS,
      anchor: null,
      comparison: size(warning.lastS ?? Number.NaN, "s"),
      budget: "-",
      pass: null,
    },
    {
      group: GROUP,
      measure: "chaos: timeline",
      unit: "",
      korvane: null,
      anchor: null,
      comparison: { kind: "none" },
      budget: "-",
      pass: null,
      note: outcome.timeline,
    },
  ];
}
