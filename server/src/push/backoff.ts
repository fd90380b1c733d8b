/** The first wait after a push service asked to try again. */
export const FIRST_RETRY_MS = 1000;
/** The longest wait between two tries of one push. */
export const LONGEST_RETRY_MS = 5 * 60 * 1000;

/**
 * How long to wait before the next try of a push that failed `attempts` times: the wait doubles
 * with each failure up to a ceiling, and a random share of it (half at most) is taken off, so
 * that devices refused together do not all come back together. A `Retry-After` from the service
 * is honoured as it stands.
 */
export function retryDelayMs(
  attempts: number,
  retryAfterMs: number | undefined,
  random: () => number,
): number {
  if (retryAfterMs !== undefined && Number.isFinite(retryAfterMs) && retryAfterMs >= 0) return retryAfterMs;
  const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(ceiling * (1 - random() / 2));
}

/** How long a worker first leaves a push service alone once it could not be reached. */
export const FIRST_HOLD_MS = 1000;
/** The longest it leaves one alone: a look a minute costs next to nothing, and finds a service back soon. */
export const LONGEST_HOLD_MS = 60_000;

/** The wait after the `failures`-th look in a row that found a push service unreachable. */
export function holdMs(failures: number): number {
  return Math.min(LONGEST_HOLD_MS, FIRST_HOLD_MS * 2 ** Math.max(0, failures - 1));
}
