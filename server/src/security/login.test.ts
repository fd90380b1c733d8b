/*
 * Exercises sign-in over HTTP: how many wrong passwords are evaluated per user name and per
 * address before a fixed refusal takes over, and who still gets in after that. The throttle tests
 * use up a count first and then try one more sign-in, so the order of calls inside a test matters.
 * The same counts are tried with concurrent requests and across two processes. The rest covers the
 * hashing queue under load, long Unicode passwords and the end of a session at logout.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../seed/seededRandom";
import { secondProcess } from "../../test-support/secondProcess";
import { snapshot } from "../../test-support/security/world";
import { createTestApp, sessionCookie, signInFrom, type TestApp } from "../../test-support/testApp";
import {
  MAX_FAILURES_PER_ADDRESS,
  MAX_FAILURES_PER_USERNAME,
  TOO_MANY_ATTEMPTS,
} from "../accounts/loginLimiter";
import { MAX_WAITING_HASHES, PasswordCheckBusy, waitingHashes } from "../accounts/passwords";

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

function login(username: string, password: string, remoteAddress?: string) {
  return signInFrom(t, username, password, remoteAddress);
}

/**
 * The whole response is returned because it also sets the session cookie, which the logout test
 * reads.
 */
async function signUp(username: string, password: string) {
  const answer = await t.post("mobile_app/saveRegistration", {
    username,
    password,
    confirm_password: password,
    email: `${username}@example.org`,
    alert_area: "10",
  });
  expect(answer.json()).toMatchObject({ error: false });
  return answer;
}

describe("a stream of wrong passwords", () => {
  it("100 wrong passwords within a minute: throttled after the allowed count, and the right one is refused too", async () => {
    await signUp("target", "Right password 1");
    const messages: string[] = [];
    for (let i = 0; i < 100; i++) {
      t.advance(600); // 100 attempts spread over one minute
      messages.push((await login("target", `wrong ${i}`)).json().message as string);
    }
    // `indexOf` gives the number of answers before the first refusal, as the list starts at 0. It
    // would be -1 if the throttle never came, which fails the comparison below.
    const beforeThrottle = messages.indexOf(TOO_MANY_ATTEMPTS);
    console.info(
      `login throttle: ${beforeThrottle} wrong passwords answered before the throttle, ${100 - beforeThrottle} throttled`,
    );
    expect(beforeThrottle).toBe(MAX_FAILURES_PER_USERNAME);
    expect(messages.slice(beforeThrottle).every((m) => m === TOO_MANY_ATTEMPTS)).toBe(true);
    expect((await login("target", "Right password 1")).json()).toMatchObject({ error: true, type: 0 });
    // 901,000 ms after the last attempt the failures have lapsed, and the password refused a
    // moment ago is accepted.
    t.advance(15 * 60 * 1000 + 1000);
    expect((await login("target", "Right password 1")).json()).toMatchObject({ error: false, type: 2 });
  });

  it("one address trying many user names is throttled after the allowed count", async () => {
    const throttled: boolean[] = [];
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS + 5; i++) {
      throttled.push((await login(`nobody${i}`, "guess", "10.0.0.9")).json().message === TOO_MANY_ATTEMPTS);
    }
    console.info(`login throttle per address: ${throttled.indexOf(true)} attempts before the throttle`);
    expect(throttled.indexOf(true)).toBe(MAX_FAILURES_PER_ADDRESS);
    // Another address is not held back by it.
    expect((await login("nobody0", "guess", "10.0.0.10")).json().message).not.toBe(TOO_MANY_ATTEMPTS);
  });

  it("an unknown user name and a wrong password take a like time and give the same answer", async () => {
    await signUp("known", "Right password 1");
    const rounds = 6;
    const timed = async (username: string, i: number) => {
      const started = process.hrtime.bigint();
      const answer = (await login(username, `wrong ${i}`, `10.1.0.${i}`)).json();
      return { ms: Number(process.hrtime.bigint() - started) / 1e6, answer };
    };
    const unknown: number[] = [];
    const wrong: number[] = [];
    const answers = new Set<string>();
    for (let i = 0; i < rounds; i++) {
      t.advance(16 * 60 * 1000); // each pair outside the last window, so the throttle stays out of it
      const a = await timed(`unknown${i}`, i);
      const b = await timed("known", i);
      unknown.push(a.ms);
      wrong.push(b.ms);
      // Whole answers are compared as text, so any field that differs between the two cases, or
      // between rounds, would make the set larger than 1.
      answers.add(JSON.stringify(a.answer));
      answers.add(JSON.stringify(b.answer));
    }
    // Copies before sorting, since `sort` works in place. With 6 samples the index is 3, the
    // fourth smallest: 1, 2, 3, 4, 5, 90 gives 4, so one slow round does not move the result.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
    const ratio = median(unknown) / median(wrong);
    console.info(
      `login timing: unknown user ${median(unknown).toFixed(1)} ms, wrong password ${median(wrong).toFixed(1)} ms (median of ${rounds}), ratio ${ratio.toFixed(2)}`,
    );
    expect(answers.size).toBe(1);
    expect(ratio).toBeGreaterThan(0.33);
    expect(ratio).toBeLessThan(3);
  });
});

describe("guesses of strangers for one user name", () => {
  const RIGHT = "Right password 1";

  it("hold back their own place and other strangers, never the owner where the name signed in before or a remembered phone", async () => {
    await signUp("target", RIGHT);
    const home = (await login("target", RIGHT, "192.0.2.10")).json();
    expect(home).toMatchObject({ error: false, type: 2 });
    for (let i = 0; i < MAX_FAILURES_PER_USERNAME; i++) await login("target", `wrong ${i}`, "198.51.100.7");
    const from = async (address: string, password = RIGHT) =>
      (await login("target", password, address)).json();
    // The guessers' place, and any other place the name never signed in from, wait out the window.
    expect((await from("198.51.100.7")).message).toBe(TOO_MANY_ATTEMPTS);
    expect((await from("203.0.113.20")).message).toBe(TOO_MANY_ATTEMPTS);
    // The owner at home, and the phone that remembered the sign-in from anywhere, are let in.
    expect(await from("192.0.2.10")).toMatchObject({ error: false, type: 2 });
    expect(await from("203.0.113.9", home.password)).toMatchObject({ error: false, type: 2 });
  });

  it("from the owner's own address do not lock out the phone that remembered the sign-in", async () => {
    await signUp("target", RIGHT);
    const remembered = (await login("target", RIGHT, "10.0.0.9")).json().password as string;
    // Fills the count for the address with other names, so `target` itself has no failures. The
    // typed password is then refused, while the remembered credential passes from that very
    // address.
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) await login(`nobody${i}`, "guess", "10.0.0.9");
    expect((await login("target", RIGHT, "10.0.0.9")).json().message).toBe(TOO_MANY_ATTEMPTS);
    expect((await login("target", remembered, "10.0.0.9")).json()).toMatchObject({ error: false, type: 2 });
  });

  it("for names that differ only in ASCII case count together, and a capital dotted I names nobody", async () => {
    await signUp("ines", RIGHT);
    expect((await login(" INES ", RIGHT, "192.0.2.1")).json()).toMatchObject({ error: false, type: 2 });
    for (const name of ["INES", "Ines", "iNeS", "ines", "InEs"]) await login(name, "wrong", "198.51.100.8");
    expect((await login("ines", RIGHT, "198.51.100.8")).json().message).toBe(TOO_MANY_ATTEMPTS);
    // Another name to every store: counted apart, and it signs nobody in.
    expect((await login("\u0130nes", RIGHT, "198.51.100.9")).json()).toMatchObject({
      error: true,
      message: "The user name or password is not correct.",
    });
    expect((await login("Ines", RIGHT, "192.0.2.1")).json()).toMatchObject({ error: false, type: 2 });
  });
});

describe("a flood of sign-ins of unknown names", () => {
  const BUSY = new PasswordCheckBusy().message;

  it("serves a name that signed in before from the same address ahead of them, the bound holding", async () => {
    await signUp("regular", "Regular pass 1");
    expect((await login("regular", "Regular pass 1", "192.0.2.44")).json()).toMatchObject({ error: false });
    // Started but not awaited, so the sign-ins pile up while the test goes on. Each has its own
    // name and its own /64, the third group running from 0 to 18f, which keeps both throttles out
    // of it.
    const flood = Array.from({ length: 400 }, (_, i) =>
      login(`stranger${i}`, "guess", `2001:db8:${i.toString(16)}::1`),
    );
    // Until the hashing queue is full of strangers.
    for (let i = 0; i < 10_000 && waitingHashes() < MAX_WAITING_HASHES; i++) {
      await new Promise((next) => setTimeout(next, 1));
    }
    // The regular user's request goes out right after this check, with the queue at its bound. The
    // equality also shows that the queue has not grown past it.
    expect(waitingHashes()).toBe(MAX_WAITING_HASHES);
    const regular = (await login("regular", "Regular pass 1", "192.0.2.44")).json();
    const strangers = await Promise.all(flood);
    expect(regular).toMatchObject({ error: false, type: 2 });
    const busy = strangers.filter((answer) => answer.json().message === BUSY).length;
    console.info(
      `login flood: the regular user signed in; ${busy} of 400 strangers were told the server is busy`,
    );
    expect(busy).toBeGreaterThan(0);
  });
});

describe("a burst of concurrent guesses for one user name", () => {
  const WRONG = "The user name or password is not correct.";

  it.each([40, 200])(
    "%i at once from as many addresses: no more than the allowed number are evaluated, and the right password last is refused",
    async (count) => {
      await signUp("target", "Right password 1");
      // The right password goes last, behind more wrong ones than the cap allows. Even 200 guesses
      // fit the last octet, 0 to 199, each from its own address.
      const guesses = Array.from({ length: count }, (_, i) =>
        i === count - 1 ? "Right password 1" : `wrong ${i}`,
      );
      const answers = await Promise.all(
        guesses.map(async (guess, i) => (await login("target", guess, `198.51.100.${i}`)).json()),
      );
      // A guess was evaluated if it was called wrong or let in. Throttled answers must make up the
      // rest, so a third kind, such as a busy server, would fail the test. With a cap of 5, say,
      // 40 guesses give 5 evaluated and 35 throttled.
      const evaluated = answers.filter((a) => a.message === WRONG || a.error === false).length;
      console.info(`login burst: ${evaluated} of ${count} concurrent guesses for one name evaluated`);
      expect(evaluated).toBe(MAX_FAILURES_PER_USERNAME);
      expect(answers.filter((a) => a.message === TOO_MANY_ATTEMPTS)).toHaveLength(count - evaluated);
      expect(answers.at(-1)).toMatchObject({ error: true, message: TOO_MANY_ATTEMPTS });
      expect((await login("target", "Right password 1", "203.0.113.1")).json().message).toBe(
        TOO_MANY_ATTEMPTS,
      );
    },
  );
});

describe("a burst of guesses for one user name arriving at two server processes at once", () => {
  it("still evaluates no more than the allowed number", async () => {
    await signUp("target", "Right password 1");
    const other = await secondProcess(t);
    try {
      const answers = await Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          // Each process gets 30 guesses. If each kept a count of its own, up to twice the cap
          // would be evaluated. The capitals in `TARGET` must not open a separate count either.
          const app = i % 2 === 0 ? t.app : other.app;
          const answer = await app.inject({
            method: "POST",
            url: "/korvane/mobile_app/login",
            remoteAddress: `198.51.100.${i}`,
            headers: { "content-type": "application/x-www-form-urlencoded" },
            payload: new URLSearchParams({ username: "TARGET", password: `wrong ${i}` }).toString(),
          });
          return answer.json().message as string;
        }),
      );
      expect(answers.filter((m) => m !== TOO_MANY_ATTEMPTS)).toHaveLength(MAX_FAILURES_PER_USERNAME);
    } finally {
      await other.close();
    }
  });
});

describe("a user name longer than any account's", () => {
  it("is refused like any wrong name, and throttled after the allowed count", async () => {
    const random = seededRandom(3);
    // Random letters, which no store can compress into an index entry.
    const name = Array.from({ length: 10_000 }, () =>
      String.fromCharCode(97 + Math.floor(random() * 26)),
    ).join("");
    const messages: string[] = [];
    // One attempt more than the cap, each from a new address, so that only the count for the name
    // can refuse.
    for (let i = 0; i <= MAX_FAILURES_PER_USERNAME; i++) {
      const answer = await login(name, "guess", `198.51.100.${i}`);
      expect(answer.statusCode).toBe(200);
      messages.push(answer.json().message);
    }
    expect(messages.slice(0, -1).every((m) => m === "The user name or password is not correct.")).toBe(true);
    expect(messages.at(-1)).toBe(TOO_MANY_ATTEMPTS);
  });
});

describe("the per-address throttle", () => {
  it.each([
    ["another address of the same IPv6 /64", "2001:db8:1:2::ffff", true],
    ["an address of the next /64", "2001:db8:1:3::1", false],
    ["an IPv4 address", "192.0.2.1", false],
  ])(
    "after failures from many addresses of one /64, %s (%s) is held back: %s",
    async (_case, address, held) => {
      // Each failure has its own address and its own name; only the first 64 bits tie them
      // together. Exactly the cap is used up, so none of these is refused and the next attempt
      // shows who shares the count.
      for (let i = 1; i <= MAX_FAILURES_PER_ADDRESS; i++) {
        const answer = (await login(`nobody${i}`, "guess", `2001:db8:1:2::${i.toString(16)}`)).json();
        expect(answer.message).not.toBe(TOO_MANY_ATTEMPTS);
      }
      const next = (await login("someone", "guess", address)).json().message;
      expect(next === TOO_MANY_ATTEMPTS).toBe(held);
    },
  );
});

// 64 code points from scripts, emoji, combining marks and direction controls.
const unicodeChar = fc.oneof(
  fc.constantFrom(
    "ä",
    "ß",
    "Ж",
    "中",
    "😀",
    "👩🏽‍🚒".slice(0, 2),
    "\u202e",
    "\u200f",
    "é",
    "e\u0301".slice(1),
    " ",
    "+",
    "&",
    "=",
    "%",
  ),
  fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }),
);
/**
 * Length is counted in code points, not UTF-16 units: an emoji such as 😀 is 1 here but has
 * `length` 2. A drawn unit may hold several code points, so the joined text can exceed 64 and is
 * cut back. The filter drops passwords made of blanks only.
 */
const password64 = fc
  .array(unicodeChar, { minLength: 64, maxLength: 64 })
  .map((parts) => Array.from(parts.join("")).slice(0, 64).join(""))
  .filter((p) => Array.from(p).length === 64 && p.trim() !== "");

describe("64-character Unicode passwords", () => {
  it("sign up and sign in with exactly that password, never a near one, and never stored in clear", async () => {
    const samples = fc.sample(password64, { seed: 9, numRuns: 4 });
    for (const [i, password] of samples.entries()) {
      await signUp(`uni${i}`, password);
      expect((await login(`uni${i}`, password)).json()).toMatchObject({ error: false, type: 2 });
      const chars = Array.from(password);
      // Keeps 63 code points and changes the last to `x`, or to `y` if it was `x` already, so the
      // result always differs. It would sign in if the end of a long password were ignored.
      const near = [...chars.slice(0, 63), chars[63] === "x" ? "y" : "x"].join("");
      expect((await login(`uni${i}`, near)).json()).toMatchObject({ error: true });
      expect((await login(`uni${i}`, chars.slice(0, 32).join(""))).json()).toMatchObject({ error: true });
      const stored = [...(await snapshot(t.deps.store.db)).values()].join("\n");
      expect(stored.includes(password)).toBe(false);
      // In JSON text a quote or backslash is escaped, so the plain search could miss it. `slice(1,
      // -1)` takes off the quotes that `stringify` puts around the text.
      expect(stored.includes(JSON.stringify(password).slice(1, -1))).toBe(false);
    }
  });
});

describe("logout", () => {
  it("ends the session on the server: the old cookie no longer names anyone", async () => {
    const cookie = sessionCookie(await signUp("leaver", "Leaver pass 1"));
    const db = t.deps.store.db;
    const { id } = await db
      .selectFrom("users")
      .select("id")
      .where("username", "=", "leaver")
      .executeTakeFirstOrThrow();
    const sessions = async () =>
      (await db.selectFrom("sessions").select("id").where("user_id", "=", id).execute()).length;
    // Signing up already opens a session, so there is one row before any sign-in.
    expect(await sessions()).toBe(1);
    expect(
      (await t.post("mobile_app/logOut", { user_id: String(id), deviceUuid: "" }, cookie)).json(),
    ).toMatchObject({
      error: false,
    });
    // The row itself must be gone; clearing the cookie in the browser alone would leave its old
    // value usable.
    expect(await sessions()).toBe(0);
    // The old cookie replayed on an endpoint that needs a session: refused as signed out.
    const replay = await t.post(
      "mobile_app/alertCommentShow",
      { user_id: String(id), alert_id: "1" },
      cookie,
    );
    expect(replay.json()).toMatchObject({ error: true, message: "Please sign in again." });
  });
});
