// The part of autocannon's programmatic interface the bench uses (the package ships no types).
declare module "autocannon" {
  interface Options {
    /** Several addresses: the connections take them in turn. */
    url: string | string[];
    method?: "GET" | "POST";
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    /** Stops after this many requests (in place of `duration`). */
    amount?: number;
    pipelining?: number;
    requests?: RequestStep[];
  }
  interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface RequestStep extends RawRequest {
    /** Changes the request before it is sent; called for every request. */
    setupRequest?: (request: RawRequest, context: Record<string, unknown>) => RawRequest;
    /** Sees each answer; the body is read only when this is given. */
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p75: number;
    p90: number;
    p99: number;
    max: number;
  }
  interface Result {
    latency: Histogram;
    requests: Histogram & { total: number };
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    "2xx": number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
