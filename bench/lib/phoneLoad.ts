import autocannon from "autocannon";
import type { LoadResult } from "./load";
import { type PhoneRequestKind, phoneRequest } from "./phoneRequests";

/** A seeded user the load speaks for: its id and its session cookie. */
export interface PhoneUser {
  id: number;
  cookie: string;
}

export interface PhoneLoadOptions {
  /** The API's base address, ending in "korvane/": one per API process, the connections taking them in turn. */
  apiUrls: readonly string[];
  users: readonly PhoneUser[];
  /** The alerts likes and comments go to, picked in turn. */
  alertIds: readonly number[];
  /** Where social posts are placed, picked in turn. */
  postAt: ReadonlyArray<{ lat: number; lng: number }>;
  seconds: number;
  connections: number;
  /** Where in the mix to start, so that runs one after the other do not repeat requests. */
  from: number;
  /** Stops after this many requests instead of after `seconds`: the same requests as an earlier run. */
  amount?: number;
}

export interface PhoneLoadResult extends LoadResult {
  requests: number;
  writes: number;
}

const PATHS: Record<PhoneRequestKind, string> = {
  read: "mobile_app/getProFeeds",
  like: "mobile_app/alertLike",
  comment: "mobile_app/alertCommentSave",
  post: "mobile_app/saveUserNotification",
};

type MixOptions = Pick<PhoneLoadOptions, "users" | "alertIds" | "postAt">;

/** The `n`th request of the mix as it goes out: its kind, path under the API, cookie and form. */
export function mixRequest(
  n: number,
  options: MixOptions,
): { kind: PhoneRequestKind; path: string; cookie: string; body: string } {
  const { kind, user: index } = phoneRequest(n, options.users.length);
  const user = options.users[index] as PhoneUser;
  return { kind, path: PATHS[kind], cookie: user.cookie, body: formOf(kind, user, n, options) };
}

function formOf(kind: PhoneRequestKind, user: PhoneUser, n: number, options: MixOptions): string {
  const fields: Record<string, string> = { user_id: String(user.id) };
  const alertId = String(options.alertIds[n % options.alertIds.length] ?? 1);
  if (kind === "like") Object.assign(fields, { user_alert_id: alertId, status: "1" });
  if (kind === "comment") Object.assign(fields, { user_alert_id: alertId, commnet: `Seen on the way, ${n}` });
  if (kind === "post") {
    const at = options.postAt[n % options.postAt.length] ?? { lat: 0, lng: 0 };
    Object.assign(fields, {
      useralertSubject: `Tree down ${n}`,
      useralertMessage: "A tree is down across the cycle path.",
      url: "",
      lat: at.lat.toFixed(6),
      lng: at.lng.toFixed(6),
    });
  }
  return new URLSearchParams(fields).toString();
}

/**
 * The phones' mix (see phoneRequests) from many connections for a few seconds, loopback only:
 * every request from another user, so none is answered from what an earlier one left behind.
 * A refusal, an error or a non-2xx answer fails the run.
 */
export async function phoneLoad(options: PhoneLoadOptions): Promise<PhoneLoadResult> {
  const [first] = options.apiUrls;
  if (!first) throw new Error("the load needs an API address");
  const addresses = options.apiUrls.map((url) => new URL(url));
  if (!addresses.every((url) => url.hostname.startsWith("127.")))
    throw new Error("load goes to loopback only");
  if (new Set(addresses.map((url) => url.pathname)).size > 1)
    throw new Error("the API processes differ in path");
  if (options.users.length === 0) throw new Error("the load needs seeded users");
  const basePath = new URL(first).pathname;
  let next = options.from;
  let writes = 0;
  let refused = 0;
  let firstRefusal = "";
  let answered = 0;
  const started = performance.now();
  let lastAnswer = started;
  const result = await autocannon({
    // autocannon gives connection i the address i modulo their number.
    url: options.apiUrls.length === 1 ? first : [...options.apiUrls],
    connections: options.connections,
    ...(options.amount !== undefined ? { amount: options.amount } : { duration: options.seconds }),
    requests: [
      {
        method: "POST",
        setupRequest: (request) => {
          const { kind, path, cookie, body } = mixRequest(next++, options);
          if (kind !== "read") writes++;
          return {
            ...request,
            method: "POST",
            path: `${basePath}${path}`,
            headers: { "content-type": "application/x-www-form-urlencoded", cookie },
            body,
          };
        },
        onResponse: (_status, body) => {
          answered++;
          lastAnswer = performance.now();
          // Every answer ends in its error flag and a short message, after the payload.
          if (!body.slice(-400).includes('"error":false,"message":')) {
            refused++;
            if (!firstRefusal) firstRefusal = body.slice(0, 120);
          }
        },
      },
    ],
  });
  if (result.errors > 0 || result.non2xx > 0 || refused > 0) {
    throw new Error(
      `load run saw ${result.errors} errors, ${result.non2xx} non-2xx answers and ${refused} refusals ${firstRefusal}`,
    );
  }
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    // A run of a set number of requests is counted up to its last answer: autocannon notices that
    // the last one is in only at its next sample, once a second, so its own end (and the time to
    // it) would round the run up to whole seconds.
    requestsPerSecond:
      options.amount !== undefined ? answered / ((lastAnswer - started) / 1000) : result.requests.average,
    requests: result.requests.total,
    writes,
  };
}
