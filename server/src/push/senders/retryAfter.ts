import type { SendOutcome } from "./types";

/**
 * The wait a `Retry-After` header asks for, in milliseconds: either a number of seconds or an HTTP
 * date. Missing or unreadable: undefined (the queue's own backoff applies).
 */
export function retryAfterMs(value: string | string[] | undefined, now: Date): number | undefined {
  const raw = Array.isArray(value) ? value[0] : value;
  if (raw === undefined) return undefined;
  const text = raw.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, at - now.getTime());
}

/** Whole seconds left until `expiresAt` (0 once it has passed). */
export function secondsLeft(expiresAt: Date, now: Date): number {
  return Math.max(0, Math.floor((expiresAt.getTime() - now.getTime()) / 1000));
}

/** A retry outcome that carries the service's `Retry-After`, when it gave one; `throttled`: see SendOutcome. */
export function retryOutcome(
  reason: string,
  retryAfter: string | string[] | undefined,
  now: Date,
  throttled = false,
): SendOutcome {
  const wait = retryAfterMs(retryAfter, now);
  return {
    kind: "retry",
    reason,
    ...(wait === undefined ? {} : { retryAfterMs: wait }),
    ...(throttled ? { throttled } : {}),
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
