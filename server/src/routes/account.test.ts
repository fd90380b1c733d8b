import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestApp, sessionCookie, type TestApp } from "../../test-support/testApp";
import { TEST_ENGINE } from "../../test-support/testStore";
import { MAX_FAILURES_PER_USERNAME } from "../accounts/loginLimiter";
import { hashToken } from "../http/tokens";
import { outboxDir } from "../settings/paths";

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

const ann = {
  username: "ann",
  password: "Secret pass 1",
  confirm_password: "Secret pass 1",
  email: "ann@example.org",
};

async function signUp(fields: Record<string, string> = ann) {
  return t.post("mobile_app/saveRegistration", { ...fields, alert_area: "10" });
}

async function login(username: string, password: string, rememberme = "1") {
  return t.post("mobile_app/login", { username, password, rememberme });
}

async function sessionCount(): Promise<number> {
  return (await t.deps.store.db.selectFrom("sessions").select("id").execute()).length;
}

describe("sign-up", () => {
  it.each([
    ["no user name", { username: "" }, "Please enter a user name."],
    ["no password", { password: "" }, "Please enter a password."],
    ["no confirmation", { confirm_password: "" }, "Please confirm your password."],
    ["no e-mail", { email: "" }, "Please enter your e-mail address."],
    ["a user name of blanks", { username: "   " }, "Please enter a user name."],
    [
      "a user name with a line break",
      { username: "a\r\nb" },
      "Please choose a user name of at most 50 characters, on one line.",
    ],
    ["two different passwords", { confirm_password: "Secret pass 2" }, "The two passwords do not match."],
    [
      "a password of 2 characters",
      { password: "pw", confirm_password: "pw" },
      "Please choose a password of at least 8 characters.",
    ],
    [
      "a password of 7 characters that is 9 UTF-16 units long",
      { password: "😀😀abc", confirm_password: "😀😀abc" },
      "Please choose a password of at least 8 characters.",
    ],
    ["an e-mail without @", { email: "ann.example.org" }, "Please enter a valid e-mail address."],
    ["an e-mail without a domain dot", { email: "ann@example" }, "Please enter a valid e-mail address."],
    [
      "an e-mail over 250 characters",
      { email: `${"a".repeat(245)}@ex.fi` },
      "Please enter a valid e-mail address.",
    ],
  ])("refuses %s with a plain sentence", async (_case, change, message) => {
    const answer = (await signUp({ ...ann, ...change })).json();
    expect(answer).toEqual({ error: true, message });
  });

  it.each([
    [
      "a taken user name, in any case",
      { username: "ANN", email: "other@example.org" },
      "This user name is already taken.",
    ],
    [
      "a taken e-mail",
      { username: "anna", email: "Ann@Example.org" },
      "An account with this e-mail address already exists.",
    ],
  ])("refuses %s", async (_case, change, message) => {
    await signUp();
    expect((await signUp({ ...ann, ...change })).json()).toEqual({ error: true, message });
  });

  it("of sign-ups for one name at once, creates one account and tells the others the name is taken", async () => {
    const answers = await Promise.all(
      ["ann", "ANN", "Ann", "aNN"].map(async (username, i) =>
        (await signUp({ ...ann, username, email: `ann${i}@example.org` })).json(),
      ),
    );
    expect(answers.filter((a) => a.error === false)).toHaveLength(1);
    expect(answers.filter((a) => a.message === "This user name is already taken.")).toHaveLength(3);
    expect(await t.deps.store.db.selectFrom("users").select("id").execute()).toHaveLength(1);
  });

  it("creates the account with radius 10, answers its id and opens a session", async () => {
    const answer = await signUp();
    const body = answer.json();
    expect(body.error).toBe(false);
    expect(body.userInfo.User).toMatchObject({ username: "ann", alert_radius: 10 });
    expect(body.userInfo.User.id).toBeGreaterThan(0);
    const cookie = answer.cookies.find((c) => c.name === "korvane_session");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/korvane/" });
  });

  it("stores no password in the clear anywhere in the database files", async () => {
    await signUp();
    await login("ann", ann.password);
    const bytes = await storeFiles();
    expect(bytes.length).toBeGreaterThan(0);
    for (const file of bytes) {
      expect(file.includes(Buffer.from(ann.password, "utf8"))).toBe(false);
      expect(file.includes(Buffer.from(ann.password, "utf16le"))).toBe(false);
    }
  });
});

/** The files that hold the test's store: the SQLite file and its journal, or the PostgreSQL database's own. */
async function storeFiles(): Promise<Buffer[]> {
  const db = t.deps.store.db;
  if (TEST_ENGINE === "sqlite") {
    return readdirSync(t.dataDir)
      .filter((name) => name.startsWith("korvane.db"))
      .map((name) => readFileSync(join(t.dataDir, name)));
  }
  // A checkpoint writes every changed page from memory into the database's files.
  await sql`CHECKPOINT`.execute(db);
  const { rows } = await sql<{ dir: string; oid: number }>`
    SELECT current_setting('data_directory') AS dir, oid FROM pg_database WHERE datname = current_database()`.execute(
    db,
  );
  const folder = join(rows[0]!.dir, "base", String(rows[0]!.oid));
  return readdirSync(folder).map((name) => readFileSync(join(folder, name)));
}

describe("login", () => {
  beforeEach(async () => {
    await signUp();
  });

  it("grants type 2 with the user record and echoes rememberme", async () => {
    for (const rememberme of ["1", "0"]) {
      const body = (await login("ann", ann.password, rememberme)).json();
      expect(body).toMatchObject({ error: false, type: 2, rememberme: Number(rememberme) });
      expect(body.userInfo.User).toMatchObject({ username: "ann", first_name: "", city: "" });
      expect(body.userInfo.UserDetail).toMatchObject({ description: "", image: null });
    }
  });

  it("answers a remember credential in place of the password, which signs in next time", async () => {
    const first = (await login("ann", ann.password)).json();
    expect(first.password).not.toBe(ann.password);
    expect(first.password).not.toContain(ann.password);
    const second = (await login("ann", first.password)).json();
    expect(second).toMatchObject({ error: false, type: 2, password: first.password });
  });

  it("refuses a remember credential of another user", async () => {
    await signUp({ ...ann, username: "ben", email: "ben@example.org" });
    const bens = (await login("ben", ann.password)).json().password;
    expect((await login("ann", bens)).json()).toMatchObject({ error: true, type: 0 });
  });

  it("refuses a revoked remember credential", async () => {
    const credential = (await login("ann", ann.password)).json().password;
    await t.deps.store.db.updateTable("remember_tokens").set({ revoked_at: "2000-01-01 00:00:00" }).execute();
    expect((await login("ann", credential)).json().error).toBe(true);
  });

  it.each([
    ["a wrong password", "ann", "wrong"],
    ["an unknown user", "nobody", ann.password],
    ["an empty password", "ann", ""],
  ])("refuses %s with a plain message and no session", async (_case, username, password) => {
    const answer = await login(username, password);
    expect(answer.json()).toMatchObject({ error: true, type: 0 });
    expect(answer.json().message).toMatch(/^[A-Z][^<>]*\.$/);
    expect(answer.json()).not.toHaveProperty("userInfo");
    expect(answer.cookies).toHaveLength(0);
  });

  it("answers type 1 for a disabled account with the right password", async () => {
    await t.deps.store.db.updateTable("users").set({ status: 0 }).where("username", "=", "ann").execute();
    expect((await login("ann", ann.password)).json()).toEqual({
      error: true,
      type: 1,
      rememberme: 1,
      message: "This account has been disabled.",
    });
  });
});

describe("login rate limiting", () => {
  const tooMany = "Too many failed sign-in attempts. Please wait 15 minutes and try again.";

  it("blocks a user name after repeated failures, even with the right password, until the window passes", async () => {
    await signUp();
    for (let i = 0; i < MAX_FAILURES_PER_USERNAME; i++) await login("ann", "wrong");
    expect((await login("ann", ann.password)).json()).toMatchObject({ error: true, message: tooMany });
    t.advance(15 * 60 * 1000 + 1);
    expect((await login("ann", ann.password)).json()).toMatchObject({ error: false, type: 2 });
  });

  it("blocks an address that tries many user names", async () => {
    await signUp();
    for (let i = 0; i < 20; i++) await login(`guess${i}`, "wrong");
    expect((await login("ann", ann.password)).json().message).toBe(tooMany);
  });

  it("forgives a user name's failures after a successful sign-in", async () => {
    await signUp();
    for (let i = 0; i < MAX_FAILURES_PER_USERNAME - 1; i++) await login("ann", "wrong");
    await login("ann", ann.password);
    await login("ann", "wrong");
    expect((await login("ann", ann.password)).json().error).toBe(false);
  });
});

describe("logout", () => {
  it("ends the session and unlinks the device from the user only", async () => {
    const id = (await signUp()).json().userInfo.User.id;
    const session = sessionCookie(await login("ann", ann.password));
    const db = t.deps.store.db;
    await db
      .insertInto("devices")
      .values(["phone-1", "phone-2"].map((uuid) => ({ device_uuid: uuid, platform: "web", user_id: id })))
      .execute();
    const answer = await t.post("mobile_app/logOut", { user_id: String(id), deviceUuid: "phone-1" }, session);
    expect(answer.json()).toEqual({ error: false, message: "You are signed out." });
    const linked = await db
      .selectFrom("devices")
      .select(["device_uuid", "user_id"])
      .orderBy("device_uuid")
      .execute();
    expect(linked).toEqual([
      { device_uuid: "phone-1", user_id: null },
      { device_uuid: "phone-2", user_id: id },
    ]);
    expect(await sessionCount()).toBe(1);
  });

  it("revokes the remember credential of the phone that signs out, and only that one", async () => {
    const id = (await signUp()).json().userInfo.User.id;
    const phone = await login("ann", ann.password);
    const other = (await login("ann", ann.password)).json().password as string;
    // The phone signs in again with its credential later (a new session holding the same credential).
    const remembered = phone.json().password as string;
    const again = await login("ann", remembered);
    expect(again.json()).toMatchObject({ error: false, type: 2 });
    const answer = await t.post(
      "mobile_app/logOut",
      { user_id: String(id), deviceUuid: "phone-1" },
      sessionCookie(again),
    );
    expect(answer.json().error).toBe(false);
    expect((await login("ann", remembered)).json()).toMatchObject({ error: true, type: 0 });
    expect((await login("ann", other)).json()).toMatchObject({ error: false, type: 2 });
    expect((await login("ann", ann.password)).json()).toMatchObject({ error: false, type: 2 });
  });

  it("refuses to sign out another user's id and leaves the session open", async () => {
    const id = (await signUp()).json().userInfo.User.id;
    const session = sessionCookie(await login("ann", ann.password));
    const answer = await t.post("mobile_app/logOut", { user_id: String(id + 1), deviceUuid: "" }, session);
    expect(answer.json().error).toBe(true);
    expect(await sessionCount()).toBe(2);
  });
});

describe("password reset", () => {
  const outbox = () => readdirSync(outboxDir(t.dataDir));

  it("answers known and unknown e-mails alike, writing a mail only for the known one", async () => {
    await signUp();
    const known = (await t.post("mobile_app/resetPassword", { femail: "ANN@example.org" })).json();
    const unknown = (await t.post("mobile_app/resetPassword", { femail: "nobody@example.org" })).json();
    expect(known).toEqual(unknown);
    expect(known.error).toBe(false);
    const mails = outbox();
    expect(mails).toHaveLength(1);
    const mail = readFileSync(join(outboxDir(t.dataDir), mails[0]!), "utf8");
    expect(mail).toContain("To: ann@example.org");
    const token = /token=([\w-]+)/.exec(mail)?.[1];
    expect(token).toBeDefined();
    const stored = await t.deps.store.db.selectFrom("password_resets").select(["token_hash"]).execute();
    // Kept only as its hash, like every token.
    expect(stored).toEqual([{ token_hash: hashToken(token!) }]);
  });

  it("sends at most 3 mails an hour to an address, however its letters are written", async () => {
    await signUp({ ...ann, username: "iiris", email: "iiris@example.org" });
    // Spellings that some lower-casing takes for the same address: ASCII capitals, the capital
    // dotted I (U+0130), a decomposed letter, spaces around it.
    const spellings = [
      "iiris@example.org",
      "IIRIS@EXAMPLE.ORG",
      "\u0130iris@example.org",
      "i\u0130ris@example.org",
      "\u0130\u0130r\u0130s@example.org",
      " Iiris@example.org ",
    ];
    let address = 0;
    for (const femail of spellings) {
      for (let i = 0; i < 3; i++) {
        address += 1;
        await t.app.inject({
          method: "POST",
          url: "/korvane/mobile_app/resetPassword",
          remoteAddress: `198.51.100.${address}`,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ femail }).toString(),
        });
      }
    }
    expect(outbox()).toHaveLength(3);
  });

  it("asks for an address when the field is empty", async () => {
    expect((await t.post("mobile_app/resetPassword", { femail: " " })).json()).toEqual({
      error: true,
      message: "Please enter your e-mail address.",
    });
    expect(outbox()).toHaveLength(0);
  });
});

describe("the reset link", () => {
  async function mailedToken(): Promise<string> {
    await t.post("mobile_app/resetPassword", { femail: ann.email });
    const [mail] = readdirSync(outboxDir(t.dataDir));
    const text = readFileSync(join(outboxDir(t.dataDir), mail!), "utf8");
    return decodeURIComponent(/token=([^\s]+)/.exec(text)![1]!);
  }

  function submit(token: string, password: string, confirm = password) {
    return t.app.inject({
      method: "POST",
      url: "/korvane/reset-password",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token, password, confirm_password: confirm }).toString(),
    });
  }

  it("opens a form that carries the token, with headers that keep the link private", async () => {
    await signUp();
    const token = await mailedToken();
    const page = await t.app.inject({
      method: "GET",
      url: `/korvane/reset-password?token=${encodeURIComponent(token)}`,
    });
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(page.body).toContain(`name="token" value="${token}"`);
    // The rules are read out with the new password's field, before a refusal has to say them.
    expect(page.body).toContain('aria-describedby="rules"');
    expect(page.body).toContain(
      '<p id="rules" class="rules">At least 8 characters, not the same one repeated, and not one of the most common passwords.</p>',
    );
  });

  it("sets the new password once and ends the old sessions and remember credentials", async () => {
    await signUp();
    const session = await login("ann", ann.password);
    const credential = session.json().password;
    const token = await mailedToken();
    expect((await submit(token, "New pass 2")).body).toContain("Your password has been changed.");
    expect((await login("ann", "New pass 2")).json().type).toBe(2);
    expect((await login("ann", ann.password)).json().error).toBe(true);
    expect((await login("ann", credential)).json().error).toBe(true);
    // Two sign-up/login sessions before the reset are gone; only the login with the new password is left.
    expect(await sessionCount()).toBe(1);
    expect((await submit(token, "Third pass 3")).body).toContain("This link is not valid any more.");
  });

  it("sets the password of a link sent twice at once only once", async () => {
    await signUp();
    const token = await mailedToken();
    const pages = await Promise.all([submit(token, "New pass 2"), submit(token, "Other pass 3")]);
    const changed = pages.filter((page) => page.body.includes("Your password has been changed."));
    expect(changed).toHaveLength(1);
    const winner = changed[0] === pages[0] ? "New pass 2" : "Other pass 3";
    const loser = winner === "New pass 2" ? "Other pass 3" : "New pass 2";
    expect((await login("ann", winner)).json().type).toBe(2);
    expect((await login("ann", loser)).json().error).toBe(true);
  });

  it.each([
    ["two different passwords", "New pass 2", "Other 3", "The two passwords do not match."],
    ["an empty password", "", "", "Please enter a new password."],
    ["a one-character password", "a", "a", "Please choose a password of at least 8 characters."],
    ["a 7-character password", "Seven77", "Seven77", "Please choose a password of at least 8 characters."],
  ])("keeps the old password for %s", async (_case, password, confirm, message) => {
    await signUp();
    const token = await mailedToken();
    const page = await submit(token, password, confirm);
    expect(page.body).toContain(message);
    expect((await login("ann", ann.password)).json().type).toBe(2);
  });

  it("refuses an expired link and escapes a hostile token", async () => {
    await signUp();
    const token = await mailedToken();
    t.advance(60 * 60 * 1000 + 1);
    expect((await submit(token, "New pass 2")).body).toContain("This link is not valid any more.");
    const hostile = await t.app.inject({
      method: "GET",
      url: `/korvane/reset-password?token=${encodeURIComponent('"><script>x()</script>')}`,
    });
    expect(hostile.body).not.toContain("<script>");
  });
});
