/*
 * Sends resets, sign-ups and posts over HTTP until a cap is reached, then checks that further
 * requests are refused and write nothing more. Each case in the table pairs one entry of `limits`
 * with a request that counts against a single key, a request under another key and a count of what
 * was written, so one test body serves them all. The later tests split the requests over two
 * processes on one store, where only a shared count gives the expected totals.
 */
import { existsSync, readdirSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../seed/seededRandom";
import { secondProcess } from "../../test-support/secondProcess";
import { type SignedInUser, signedInUser } from "../../test-support/signedInUser";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { limits, type RequestLimit } from "../http/limits";
import { outboxDir } from "../settings/paths";

let t: TestApp;
let ann: SignedInUser;
let bob: SignedInUser;
beforeEach(async () => {
  t = await createTestApp();
  ann = await signedInUser(t, { username: "ann", email: "ann@example.org" });
  bob = await signedInUser(t, { username: "bob", email: "bob@example.org" });
});
afterEach(() => t.close());

interface Sent {
  address?: string;
  cookie?: string;
  app?: FastifyInstance;
}

/**
 * Status 200 is expected for refusals too: they come back as an envelope with `error: true`, so
 * callers look only at the body. Without `app` the request goes to the first process.
 */
async function send(path: string, fields: Record<string, string>, { address, cookie, app }: Sent = {}) {
  const answer = await (app ?? t.app).inject({
    method: "POST",
    url: `/korvane/${path}`,
    remoteAddress: address ?? "127.0.0.1",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
  expect(answer.statusCode).toBe(200);
  return answer.json() as { error: boolean; message: string };
}

const users = async () => (await t.deps.store.db.selectFrom("users").select("id").execute()).length;
const sentAlerts = async () =>
  (await t.deps.store.db.selectFrom("alerts").select("id").where("sender_id", "is not", null).execute())
    .length;
/**
 * The folder may not exist before the first mail, and `readdirSync` would throw then, so a missing
 * folder counts as 0.
 */
const mails = () => (existsSync(outboxDir(t.dataDir)) ? readdirSync(outboxDir(t.dataDir)).length : 0);

const reset = (femail: string, address: string) => send("mobile_app/resetPassword", { femail }, { address });
const signUp = (i: number, address: string) =>
  send(
    "mobile_app/saveRegistration",
    {
      username: `newcomer${i}`,
      password: "Newcomer pass 1",
      confirm_password: "Newcomer pass 1",
      email: `newcomer${i}@example.org`,
      alert_area: "10",
    },
    { address },
  );
const post = (poster: SignedInUser, i: number, app?: FastifyInstance) =>
  send(
    "mobile_app/saveUserNotification",
    {
      useralertSubject: `Smoke ${i}`,
      url: "",
      useralertMessage: "Near the hall",
      lat: "61.5",
      lng: "23.75",
      user_id: String(poster.id),
    },
    { cookie: poster.cookie, app },
  );

interface LimitCase {
  limit: RequestLimit;
  /** The i-th request that counts against one key of the limit. */
  again(i: number): Promise<{ error: boolean; message: string }>;
  /** A request with another key, which the limit leaves alone. */
  other(): Promise<{ error: boolean; message: string }>;
  /** What the accepted requests wrote (mails, accounts, alerts). */
  written(): number | Promise<number>;
}

const cases: [string, () => LimitCase][] = [
  [
    "password resets for one e-mail address, from many client addresses",
    () => ({
      limit: limits.resetsPerTarget,
      // A new client address for each request keeps the per-address cap out of play, so only the
      // count for this one mailbox can refuse.
      again: (i) => reset("ann@example.org", `198.51.100.${i}`),
      other: () => reset("bob@example.org", "198.51.100.200"),
      written: mails,
    }),
  ],
  [
    "password resets from one client address, for many e-mail addresses",
    () => ({
      limit: limits.resetsPerAddress,
      // Here the address stays and the target changes, so no mailbox is asked for twice. Request 0
      // names a registered user, which gives a mail to count.
      again: (i) => reset(i === 0 ? "ann@example.org" : `nobody${i}@example.org`, "198.51.100.7"),
      other: () => reset("bob@example.org", "198.51.100.8"),
      written: mails,
    }),
  ],
  [
    "sign-ups from one IPv6 /64, from different addresses in it",
    () => ({
      limit: limits.signUpsPerAddress,
      // The suffix is i + 1 in hex: i = 0 gives `::1` and i = 9 gives `::a`, while the first 64
      // bits stay the same. The other key below differs in the fourth group, which makes it
      // another /64.
      again: (i) => signUp(i, `2001:db8:5:6::${(i + 1).toString(16)}`),
      other: () => signUp(999, "2001:db8:5:7::1"),
      // The setup has already created two users, hence the 2 taken off.
      written: async () => (await users()) - 2,
    }),
  ],
  [
    "social posts of one user",
    () => ({
      limit: limits.socialPostsPerUser,
      again: (i) => post(ann, i),
      other: () => post(bob, 0),
      written: sentAlerts,
    }),
  ],
];

describe("the limits on what costs others", () => {
  it.each(cases)(
    "%s: past the cap, a refusal with a clear message in the envelope, and nothing more written",
    async (_case, make) => {
      const c = make();
      for (let i = 0; i < c.limit.max; i++) expect((await c.again(i)).error).toBe(false);
      // Taken after the last accepted request and compared before `other()` runs, because that one
      // is accepted and may write something of its own.
      const before = await c.written();
      const over = [await c.again(c.limit.max), await c.again(c.limit.max + 1)];
      expect(over).toEqual([
        { error: true, message: c.limit.message },
        { error: true, message: c.limit.message },
      ]);
      expect(await c.written()).toBe(before);
      expect(await c.other()).toMatchObject({ error: false });
      // Once the window has passed, the same key is served again.
      t.advance(c.limit.windowMs);
      expect((await c.again(c.limit.max + 2)).error).toBe(false);
    },
  );

  it("counts an e-mail address of 10 kB like any other", async () => {
    const random = seededRandom(5);
    // Random letters, which no store can compress into an index entry.
    const long = `${Array.from({ length: 10_000 }, () => String.fromCharCode(97 + Math.floor(random() * 26))).join("")}@example.org`;
    const { max, message } = limits.resetsPerTarget;
    const answers = [];
    // One request more than the cap: i runs from 0 to max, so the first max answers are accepted
    // and the last is refused.
    for (let i = 0; i <= max; i++) answers.push(await reset(long, `198.51.100.${i}`));
    expect(answers.slice(0, max).every((a) => a.error === false)).toBe(true);
    expect(answers.at(-1)).toEqual({ error: true, message });
  });

  it("holds across two server processes on one store, each counting the same posts", async () => {
    await withSecondProcess(async (other) => {
      const answers = [];
      // The posts alternate between the processes, one after another. If max were 4, the first
      // would see i = 0, 2 and 4 and the second 1 and 3, so counts kept apart would let all five
      // through.
      for (let i = 0; i <= limits.socialPostsPerUser.max; i++) {
        answers.push(await post(ann, i, i % 2 === 0 ? t.app : other));
      }
      expect(answers.filter((a) => !a.error)).toHaveLength(limits.socialPostsPerUser.max);
      expect(answers.at(-1)).toEqual({ error: true, message: limits.socialPostsPerUser.message });
    });
  });

  it("lets exactly the cap through when a burst arrives at two server processes at once", async () => {
    await withSecondProcess(async (other) => {
      const { max, message } = limits.resetsPerTarget;
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          send(
            "mobile_app/resetPassword",
            { femail: "ann@example.org" },
            { address: `198.51.100.${i}`, app: i % 2 === 0 ? t.app : other },
          ),
        ),
      );
      // Which requests win depends on timing, so answers are counted instead of looked up by
      // position.
      expect(answers.filter((a) => !a.error)).toHaveLength(max);
      expect(answers.filter((a) => a.message === message)).toHaveLength(30 - max);
      expect(mails()).toBe(max);
    });
  });
});

/**
 * `use` is awaited inside the `try` so that the second process stays up until it has finished;
 * `finally` then closes it even when an expectation throws.
 */
async function withSecondProcess(use: (other: FastifyInstance) => Promise<void>): Promise<void> {
  const other = await secondProcess(t);
  try {
    await use(other.app);
  } finally {
    await other.close();
  }
}
