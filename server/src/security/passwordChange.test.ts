/*
 * Checks what becomes of sessions and remember credentials when a password changes, and of the
 * credentials when time passes. `login` plays a phone: it signs in with whatever it is given, the
 * password or an earlier credential, and keeps the cookie and the credential that come back. The
 * two ways of changing the password sit in a table and run through one test body. Each test starts
 * with a fresh app, so the user `ann` has to be registered first.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestApp, sessionCookie, type TestApp } from "../../test-support/testApp";
import { REMEMBER_UNUSED_DAYS } from "../accounts/signIn";
import { outboxDir } from "../settings/paths";

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

const OLD_PASSWORD = "Old pass 123";
const NEW_PASSWORD = "New pass 456";
const DAY_MS = 24 * 60 * 60 * 1000;

interface Phone {
  cookie: string;
  /** The remember credential the login answered in place of the password. */
  credential: string;
}

/**
 * The credential travels in the `password` field both ways, so this one function signs in with
 * either. A refused sign-in gives an empty cookie and no usable credential, so check `answer`
 * first, as `signedInPhone` does.
 */
async function login(password: string): Promise<Phone & { answer: Record<string, unknown> }> {
  const response = await t.post("mobile_app/login", { username: "ann", password, rememberme: "1" });
  const answer = response.json();
  return { answer, cookie: answer.error ? "" : sessionCookie(response), credential: String(answer.password) };
}

async function signedInPhone(): Promise<Phone> {
  const phone = await login(OLD_PASSWORD);
  expect(phone.answer).toMatchObject({ error: false, type: 2 });
  return phone;
}

const annId = async () =>
  (
    await t.deps.store.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", "ann")
      .executeTakeFirstOrThrow()
  ).id;

async function isSignedIn(cookie: string): Promise<boolean> {
  const answer = (await t.post("mobile_app/getUser", { userId: String(await annId()) }, cookie)).json();
  return answer.error === false;
}

// Each way of changing the password, made from the phone `current` (the reset page has no session).
const changes: [string, (current: Phone) => Promise<void>][] = [
  [
    "a profile edit",
    async (current) => {
      const answer = await t.post(
        "mobile_app/editProfile",
        {
          first_name: "",
          last_name: "",
          email: "",
          about: "",
          current_password: OLD_PASSWORD,
          password: NEW_PASSWORD,
          confirm_password: NEW_PASSWORD,
          id: String(await annId()),
        },
        current.cookie,
      );
      expect(answer.json()).toMatchObject({ error: false });
    },
  ],
  [
    "the reset page",
    async () => {
      await t.post("mobile_app/resetPassword", { femail: "ann@example.org" });
      // Takes the first file in the folder, so the test relies on the reset mail being the only
      // one in the outbox.
      const [mail] = readdirSync(outboxDir(t.dataDir));
      const text = readFileSync(join(outboxDir(t.dataDir), mail!), "utf8");
      // The token runs to the next blank and is URL-encoded in the link. It is decoded here
      // because `URLSearchParams` encodes it again: `a%2Bb` has to become `a+b` first, or the
      // server would receive the text `a%2Bb`.
      const token = decodeURIComponent(/token=([^\s]+)/.exec(text)![1]!);
      const page = await t.app.inject({
        method: "POST",
        url: "/korvane/reset-password",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          token,
          password: NEW_PASSWORD,
          confirm_password: NEW_PASSWORD,
        }).toString(),
      });
      expect(page.body).toContain("Your password has been changed.");
    },
  ],
];

describe("a password change", () => {
  beforeEach(async () => {
    const answer = await t.post("mobile_app/saveRegistration", {
      username: "ann",
      password: OLD_PASSWORD,
      confirm_password: OLD_PASSWORD,
      email: "ann@example.org",
      alert_area: "10",
    });
    expect(answer.json()).toMatchObject({ error: false });
  });

  it.each(changes)(
    "through %s ends the other sessions and revokes every remember credential",
    async (_case, change) => {
      const current = await signedInPhone();
      const other = await signedInPhone();
      await change(current);
      expect(await isSignedIn(other.cookie)).toBe(false);
      // Even the phone that made the change loses its credential, whether or not its session goes
      // on.
      for (const phone of [current, other]) {
        expect((await login(phone.credential)).answer).toMatchObject({ error: true, type: 0 });
      }
      expect((await login(OLD_PASSWORD)).answer).toMatchObject({ error: true });
      expect((await login(NEW_PASSWORD)).answer).toMatchObject({ error: false, type: 2 });
    },
  );

  it("through a profile edit keeps the phone that made it signed in", async () => {
    const current = await signedInPhone();
    // Entry 0 is the profile edit, so the order of the table matters here.
    await changes[0]![1](current);
    expect(await isSignedIn(current.cookie)).toBe(true);
  });
});

describe("a remember credential", () => {
  beforeEach(async () => {
    await t.post("mobile_app/saveRegistration", {
      username: "ann",
      password: OLD_PASSWORD,
      confirm_password: OLD_PASSWORD,
      email: "ann@example.org",
      alert_area: "10",
    });
  });

  it.each([
    ["used every 29 days keeps signing in", [29, 29, 29], true],
    [`unused for ${REMEMBER_UNUSED_DAYS} days no longer signs in`, [REMEMBER_UNUSED_DAYS], false],
    ["used after 10 days, then unused for 31, no longer signs in", [10, 31], false],
  ])("%s", async (_case, gaps, stillWorks) => {
    const { credential } = await signedInPhone();
    const answers: unknown[] = [];
    // The same credential is used after every gap. 29 + 29 + 29 makes 87 days in all, so each use
    // must restart the period; 10 and then 31 days fails because the last gap alone is too long.
    // Reaching the limit exactly already ends it, as the second case shows.
    for (const days of gaps) {
      t.advance(days * DAY_MS);
      answers.push((await login(credential)).answer.error);
    }
    // `answers` holds error flags, so the last one is the opposite of `stillWorks`.
    expect(answers.at(-1)).toBe(!stillWorks);
    // The password itself is not touched by the credential's age.
    expect((await login(OLD_PASSWORD)).answer).toMatchObject({ error: false });
  });
});
