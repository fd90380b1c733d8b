/** What one request of the phones' mix does: a list read, or one of the writes a person makes. */
export type PhoneRequestKind = "read" | "like" | "comment" | "post";

export interface PhoneRequest {
  kind: PhoneRequestKind;
  /** Which seeded user sends it, from 0 to users - 1. */
  user: number;
}

/** One write after every this many reads. */
export const READS_PER_WRITE = 50;
const WRITES: readonly PhoneRequestKind[] = ["like", "comment", "post"];

/**
 * The `n`th request of the mix: every 51st is a write, the writes taking turns (like, comment,
 * social post); the senders walk through the users with a stride that shares no factor with
 * their number, so a run of `users` requests comes from `users` different people and two
 * neighbouring requests never come from people seeded side by side.
 */
export function phoneRequest(n: number, users: number): PhoneRequest {
  if (!Number.isInteger(users) || users < 1)
    throw new RangeError(`users must be a positive integer: ${users}`);
  const slot = n % (READS_PER_WRITE + 1);
  const kind =
    slot === READS_PER_WRITE
      ? (WRITES[Math.floor(n / (READS_PER_WRITE + 1)) % WRITES.length] as PhoneRequestKind)
      : "read";
  return { kind, user: (n * strideFor(users)) % users };
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** A stride near 0.618 of `users` (spreading consecutive picks) that is coprime with it. */
export function strideFor(users: number): number {
  if (users <= 2) return 1;
  let stride = Math.max(1, Math.round(users * 0.618));
  while (gcd(stride, users) !== 1) stride++;
  return stride;
}
