import { type Env, text } from "./read";

/** The shortest bearer token accepted for the metrics: anything shorter is guessable. */
export const METRICS_TOKEN_MIN_LENGTH = 24;

/**
 * KORVANE_METRICS_TOKEN: the bearer token a monitoring system sends for GET /korvane/metrics.
 * Unset: only requests from this machine that came through no proxy are answered.
 */
export function metricsToken(env: Env, problems: string[]): string | null {
  const token = text(env, "KORVANE_METRICS_TOKEN", "").trim();
  if (token === "") return null;
  if (token.length < METRICS_TOKEN_MIN_LENGTH || !/^[\x21-\x7e]+$/.test(token)) {
    problems.push(
      `KORVANE_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN_LENGTH} visible characters without spaces (e.g. openssl rand -hex 24)`,
    );
    return null;
  }
  return token;
}
