import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { Refusal } from "../http/envelope";
import { BoundedQueue, QueueFull } from "./hashQueue";

const KEY_LENGTH = 64;
const COST = { N: 16384, r: 8, p: 1 } as const;

export { isLongEnough, newPasswordProblem } from "./passwordRules";

// scrypt runs on libuv's thread pool, which file reads (static files, pictures) share. Hashes take
// all of the pool but one thread, so the server keeps answering while sign-ins pour in; a short
// queue smooths bursts, and past it an attempt is answered at once with PasswordCheckBusy.
// A larger UV_THREADPOOL_SIZE raises the bound with the pool. A check marked `first` (a name
// signing in from where it signed in before) waits ahead of the others and, when the queue is
// full, takes the place of the newest other one, so a flood of strangers does not keep the
// regular users out.
const THREAD_POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const MAX_CONCURRENT_HASHES = Math.max(1, THREAD_POOL_SIZE - 1);
export const MAX_WAITING_HASHES = 32;
const hashing = new BoundedQueue(MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES);

/** How many password hashes wait for a thread now (for tests and the bench). */
export function waitingHashes(): number {
  return hashing.waitingCount;
}

/** Refuses a password check when too many are already running or waiting. */
export class PasswordCheckBusy extends Refusal {
  constructor() {
    super("The server is busy. Please try again in a moment.");
    this.name = "PasswordCheckBusy";
  }
}

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  length: number,
  first = false,
): Promise<Buffer> {
  return hashing
    .run(
      () =>
        new Promise<Buffer>((resolve, reject) => {
          scrypt(
            password.normalize("NFC"),
            salt,
            length,
            { ...options, maxmem: 64 * 1024 * 1024 },
            (error, key) => (error ? reject(error) : resolve(key)),
          );
        }),
      first,
    )
    .catch((error: unknown) => {
      throw error instanceof QueueFull ? new PasswordCheckBusy() : error;
    });
}

/** "scrypt$N$r$p$salt$hash" with a fresh salt per password; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** Compares in constant time; a malformed stored value never matches. `first`: ahead in the queue. */
export async function verifyPassword(password: string, stored: string, first = false): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await derive(
    password,
    Buffer.from(salt, "base64"),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
    first,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let decoy: Promise<string> | null = null;

/** Spends the time of one verification, so an unknown user name answers as slowly as a known one. */
export async function spendVerificationTime(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString("hex")).catch((error: unknown) => {
    decoy = null;
    throw error;
  });
  await verifyPassword(password, await decoy);
}
