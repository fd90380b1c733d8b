/*
 * Puts a steady POST load on a local server and reduces the outcome to median and 99th percentile
 * latency, in milliseconds, and average requests per second.
 */
import autocannon from "autocannon";

export interface LoadResult {
  p50: number;
  p99: number;
  requestsPerSecond: number;
}

export interface LoadOptions {
  url: string;
  body: string;
  cookie?: string;
  seconds: number;
  connections: number;
}

/** Form POSTs from a fixed number of connections for a few seconds, loopback only. */
export async function postLoad(options: LoadOptions): Promise<LoadResult> {
  // Checked before any request goes out; the name localhost is refused too, so pass a 127.x
  // address.
  if (!new URL(options.url).hostname.startsWith("127.")) throw new Error("load goes to loopback only");
  const result = await autocannon({
    url: options.url,
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(options.cookie ? { cookie: options.cookie } : {}),
    },
    body: options.body,
    connections: options.connections,
    duration: options.seconds,
  });
  // A single failed answer voids the run, since quick error replies would distort the figures.
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`load run saw ${result.errors} errors and ${result.non2xx} non-2xx answers`);
  }
  return { p50: result.latency.p50, p99: result.latency.p99, requestsPerSecond: result.requests.average };
}
