/*
 * Checks how a login is remembered across launches, using a table of user names, a credential
 * store for the passwords and the session keys. A test seeds what an earlier run left, lets the
 * app become ready and waits for its first read of the table; then it looks at the form, the
 * requests and the rows. The order matters: seeding and arranged failures come before fireReady(),
 * because start-up reads the store straight after it. Later groups hold or fail the opening of the
 * store, or cut the write short, to cover a sign-in that overtakes the storage.
 */
import { describe, expect, it, vi } from "vitest";
import { bootFakeApp, type FakeApp, settle, tap, type } from "../../test-support/fakeApp";
import type { FakePlatform } from "../../test-support/fakePlatform";
import { grantedLogin } from "../../test-support/testAnswers";
import { LOGINS_NOT_KEPT } from "./loginScreen";
import { rememberedPasswordEntry, SESSION_PASSWORD_ENTRY } from "./vault";

/**
 * Lets a test insert rows before the app itself has opened the store. Ids grow with each insert,
 * so the row inserted first is the first one the app finds.
 */
const CREATE =
  "CREATE TABLE tblUsers (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, userName TEXT, password TEXT, isRemember INTEGER DEFAULT 0)";

interface Seed {
  /**
   * In insertion order: the first entry is the row that start-up acts on and that a sign-in by
   * another user overwrites.
   */
  rows?: Array<[userName: string, password: string, isRemember: number | string]>;
  credentials?: Record<string, string>;
  /** Session keys an earlier run left in the key-value store. */
  keyValue?: Record<string, string>;
}

/** Boots with what an earlier run left in the table and the credential store. */
async function launch(seed: Seed = {}) {
  // Holds back the ready event, so the rows and credentials below are in place before the app
  // looks for them.
  const booted = await bootFakeApp({
    beforeReady: true,
    ...(seed.keyValue ? { keyValue: seed.keyValue } : {}),
  });
  const { platform } = booted;
  // Without rows the table is not created here, which leaves its creation to the app as on a first
  // launch.
  if (seed.rows) {
    await platform.sql.run(CREATE);
    for (const row of seed.rows) {
      await platform.sql.run("INSERT INTO tblUsers (userName, password, isRemember) VALUES (?, ?, ?)", row);
    }
  }
  for (const [name, value] of Object.entries(seed.credentials ?? {}))
    await platform.credentials.set(name, value);
  platform.fireReady();
  await storeRead(platform);
  // Replacing these after start-up is early enough: they run only after a login is answered, and
  // the tests answer later than this.
  for (const id of ["updateGcmRegistrationInfo", "getBusinessFeeds", "getDeviceLocation"]) {
    booted.app.ops.define(id, () => {});
  }
  return booted;
}

/** Waits until the app has read the table at start-up (loading the SQL engine takes a while). */
async function storeRead(platform: FakePlatform): Promise<void> {
  // A SELECT that fails is waited for in the same way, but a store that never opens runs none, so
  // such tests must use settle() instead.
  await vi.waitUntil(() => platform.sql.executed.some(({ sql }) => sql.startsWith("SELECT")));
  await settle();
}

/**
 * Sorted by id, so index 0 is the row that the app treats as the remembered one.
 */
function rows(platform: FakePlatform) {
  return platform.sql.run("SELECT userName, password, isRemember FROM tblUsers ORDER BY id");
}

function loginForm() {
  const value = (id: string) => document.getElementById(id) as HTMLInputElement;
  return [value("loginUsername").value, value("loginPassword").value, value("rememberMe").checked];
}

async function signIn(booted: Awaited<ReturnType<typeof launch>>, answer: Record<string, unknown>) {
  // The typed name does not matter to the stored row: the app writes the name from the answer's
  // user record.
  type("loginUsername", "someone");
  tap("Login");
  // Statements up to this point, such as those of the start-up, are left out of the wait below, so
  // only a write made after the answer ends it.
  const before = booted.platform.sql.executed.length;
  booted.platform.http.answer("mobile_app/login", answer);
  // The write is not waited for by the app; it ends with an insert or an update.
  await vi.waitUntil(() =>
    booted.platform.sql.executed.slice(before).some(({ sql }) => /^(INSERT|UPDATE)/.test(sql)),
  );
  await settle();
}

/**
 * The id is the length of the name, so "ann" and "bob" both get 3 and "carl" would get 4. The
 * password follows the name, which shows whose credential was stored.
 */
function login(username: string, rememberme: number) {
  return grantedLogin({
    userInfo: { User: { id: username.length, username }, UserDetail: {} },
    password: `token-${username}`,
    rememberme,
  });
}

describe("the store at start-up", () => {
  it("on the first launch creates the table empty, sends nothing and leaves the form empty", async () => {
    const { app, platform } = await launch();
    expect(platform.sql.opened).toEqual([
      { name: "korvane", version: "1.0", displayName: "korvane", size: 65535 },
    ]);
    expect(await rows(platform)).toEqual([]);
    // With no row and no session keys there is nobody to sign in, so start-up must not contact the
    // server.
    expect(platform.http.requests).toEqual([]);
    expect(loginForm()).toEqual(["", "", false]);
    expect(app.ui.screens.current()).toBe("loginPage");
  });

  it.each([1, "1"])("with isRemember %j signs the first row's user in automatically", async (flag) => {
    const { platform } = await launch({
      rows: [
        ["ann", "", flag],
        ["bob", "", 0],
      ],
      credentials: { [rememberedPasswordEntry("ann")]: "token ann" },
    });
    // The password comes from the credential store, since the row's column is empty; its space is
    // sent as a plus sign.
    expect(platform.http.find("mobile_app/login")?.body).toBe("username=ann&password=token+ann&rememberme=1");
    platform.http.answer("mobile_app/login", login("ann", 1));
    await settle();
    expect(platform.keyValue.get("userId")).toBe("3");
  });

  it("with isRemember 0 fills the login form and shows the login screen", async () => {
    const { app, platform } = await launch({
      rows: [["ann", "", 0]],
      credentials: { [rememberedPasswordEntry("ann")]: "token-ann" },
    });
    expect(platform.http.requests).toEqual([]);
    // The kept credential is put in the form for the person to send, and the missing tick repeats
    // the row's flag.
    expect(loginForm()).toEqual(["ann", "token-ann", false]);
    expect(app.ui.screens.current()).toBe("loginPage");
  });

  it.each([0, 1])(
    "with isRemember %j and a row whose password entry is missing fills the name alone and sends nothing",
    async (flag) => {
      const { app, platform } = await launch({ rows: [["ann", "", flag]] });
      expect(platform.http.requests).toEqual([]);
      // Even with isRemember 1 the tick is off: without a password there is nothing to sign in
      // with, so the row counts only as a name.
      expect(loginForm()).toEqual(["ann", "", false]);
      expect(app.ui.screens.current()).toBe("loginPage");
    },
  );

  it("moves a password left in the row by an earlier version into the credential store", async () => {
    const { platform } = await launch({ rows: [["ann", "old secret", 1]] });
    // The old password is used for the automatic sign-in in the same launch that moves it.
    expect(platform.http.find("mobile_app/login")?.body).toBe(
      "username=ann&password=old+secret&rememberme=1",
    );
    expect(platform.credentials.entries()[rememberedPasswordEntry("ann")]).toBe("old secret");
    // The column is emptied once the credential is stored, while the name and the flag stay as
    // they were.
    expect(await rows(platform)).toEqual([{ userName: "ann", password: "", isRemember: 1 }]);
  });

  it("keeps a legacy row's password in the row when the credential store refuses it", async () => {
    const booted = await bootFakeApp({ beforeReady: true });
    await booted.platform.sql.run(CREATE);
    await booted.platform.sql.run(
      "INSERT INTO tblUsers (userName, password, isRemember) VALUES ('ann', 'old', 0)",
    );
    // Arranged between seeding and ready, which launch() leaves no room for, so this test does the
    // steps itself.
    booted.platform.credentials.failAlways();
    booted.platform.fireReady();
    await storeRead(booted.platform);
    expect(loginForm()).toEqual(["ann", "old", false]);
    // Emptying the column although the credential was refused would lose the only copy of the
    // password.
    expect(await rows(booted.platform)).toEqual([{ userName: "ann", password: "old", isRemember: 0 }]);
  });

  // The last value says whether the app gets as far as a SELECT. In the first two cases none is
  // run, and waiting for one would end in a timeout.
  it.each([
    ["missing", (p: FakePlatform) => p.sql.setAvailable(false), false],
    ["failing to open", (p: FakePlatform) => p.sql.failNextOpen(), false],
    ["failing to read", (p: FakePlatform) => p.sql.failNext("SELECT"), true],
  ])("does nothing, silently, when the store is %s", async (_case, arrange, reads) => {
    const booted = await bootFakeApp({ beforeReady: true });
    await booted.platform.sql.run(CREATE);
    // The row is there so that an empty form proves the failure was met; with an empty table the
    // form would be blank anyway.
    await booted.platform.sql.run(
      "INSERT INTO tblUsers (userName, password, isRemember) VALUES ('ann', '', 0)",
    );
    arrange(booted.platform);
    booted.platform.fireReady();
    if (reads) await storeRead(booted.platform);
    else await settle();
    expect(loginForm()).toEqual(["", "", false]);
    expect(booted.platform.http.requests).toEqual([]);
    // The fallback also accepts a page that has no notice element at all.
    expect(document.getElementById("notice")?.textContent ?? "").toBe("");
  });
});

describe("a store that opens after the person has begun", () => {
  // Loading the SQL engine can take seconds on a slow phone: what the person typed or sent
  // meanwhile is theirs, and the remembered row changes nothing.
  async function launchTypedFirst(isRemember: number, begin: (booted: FakeApp) => void | Promise<void>) {
    const booted = await bootFakeApp({ beforeReady: true });
    const { platform } = booted;
    await platform.sql.run(CREATE);
    await platform.sql.run("INSERT INTO tblUsers (userName, password, isRemember) VALUES ('ann', '', ?)", [
      isRemember,
    ]);
    await platform.credentials.set(rememberedPasswordEntry("ann"), "token-ann");
    for (const id of ["updateGcmRegistrationInfo", "getDeviceLocation"]) booted.app.ops.define(id, () => {});
    // Switches the screen as the real lists would, so a test can tell from the current screen
    // whether the person is still on them.
    booted.app.ops.define("getBusinessFeeds", () => booted.app.ui.screens.switchTo("publishedFeedsPage"));
    // Has to be set before the ready event, which starts the opening. The person then acts while
    // it is pending, and release() lets it go on.
    const release = platform.sql.holdNextOpen();
    platform.fireReady();
    await settle();
    expect(booted.app.ui.screens.current()).toBe("loginPage");
    await begin(booted);
    release();
    await storeRead(platform);
    return booted;
  }

  // Undisturbed, a row with 0 would fill the form and a row with 1 would send a login, so both
  // ways of interfering are covered.
  it.each([0, 1])("with isRemember %j keeps what was typed and sends nothing of its own", async (flag) => {
    const { platform } = await launchTypedFirst(flag, () => {
      type("loginUsername", "bob");
      type("loginPassword", "bob's password");
    });
    expect(loginForm()).toEqual(["bob", "bob's password", false]);
    expect(platform.http.requests).toEqual([]);
  });

  it("leaves a person who signed in meanwhile on their lists", async () => {
    const { app, platform } = await launchTypedFirst(0, async ({ platform }) => {
      type("loginUsername", "bob");
      tap("Login");
      await settle();
      // The write for this login waits on the held opening and the fake clock is not moved, so the
      // lists come after release() and not through the three-second limit.
      platform.http.answer("mobile_app/login", login("bob", 0));
      await settle();
    });
    expect(platform.keyValue.get("userId")).toBe("3");
    expect(app.ui.screens.current()).toBe("publishedFeedsPage");
    // Empty because the sign-in emptied it. The row for "ann" must not fill it now, although the
    // fields look unused.
    expect(loginForm()).toEqual(["", "", false]);
  });
});

describe("a store that could not be opened at launch", () => {
  // The engine may fail to load at launch (no network for its files) or the files be held
  // elsewhere for a while: the sign-in that follows is still remembered.
  it.each([
    ["failed before it", false],
    ["was under way when it answered, then failed", true],
  ])("remembers the sign-in after an opening that %s", async (_case, stillOpening) => {
    const booted = await bootFakeApp({ beforeReady: true });
    const { platform } = booted;
    for (const id of ["updateGcmRegistrationInfo", "getBusinessFeeds", "getDeviceLocation"]) {
      booted.app.ops.define(id, () => {});
    }
    // Holding and failing act on the same opening: it stays pending until release() and only then
    // fails, after the login has been answered. In the other case it fails at once and release
    // does nothing.
    const release = stillOpening ? platform.sql.holdNextOpen() : () => {};
    platform.sql.failNextOpen();
    platform.fireReady();
    // An opening is counted when it is tried, so the failed or pending one already makes this 1.
    await vi.waitUntil(() => platform.sql.opened.length === 1);
    await settle();
    expect(booted.app.ui.screens.current()).toBe("loginPage");

    type("loginUsername", "ann");
    tap("Login");
    platform.http.answer("mobile_app/login", login("ann", 1));
    release();
    // An INSERT can only come from a later, successful opening, so it shows that the first failure
    // was not final. The table is not seeded here either, so the app creates it on that opening.
    await vi.waitUntil(() => platform.sql.executed.some(({ sql }) => sql.startsWith("INSERT")));
    await settle();
    expect(await rows(platform)).toEqual([{ userName: "ann", password: "", isRemember: 1 }]);
    expect(platform.credentials.entries()[rememberedPasswordEntry("ann")]).toBe("token-ann");
  });
});

describe("a store held elsewhere when the sign-in answers", () => {
  it("lets the lists come after three seconds under the overlay, and stores the row once it is free", async () => {
    const booted = await bootFakeApp({ beforeReady: true });
    const { app, platform } = booted;
    const asked: string[] = [];
    for (const id of ["updateGcmRegistrationInfo", "getBusinessFeeds", "getDeviceLocation"]) {
      app.ops.define(id, () => asked.push(id));
    }
    const release = platform.sql.holdNextOpen();
    platform.fireReady();
    await vi.waitUntil(() => platform.sql.opened.length === 1);
    type("loginUsername", "ann");
    tap("Login");
    platform.http.answer("mobile_app/login", login("ann", 1));
    await settle();

    // One millisecond short of REMEMBERED_WRITE_WAIT_MS, which is 3000: the overlay is still on
    // and nothing has been asked for. The next advance of 1 reaches the limit.
    platform.timers.advance(2999);
    await settle();
    expect(asked).toEqual([]);
    expect(app.ui.overlay.isOn()).toBe(true);
    platform.timers.advance(1);
    await settle();
    expect(asked).toEqual(["updateGcmRegistrationInfo", "getBusinessFeeds", "getDeviceLocation"]);
    expect(app.ui.overlay.isOn()).toBe(false);

    // The limit ends the waiting, not the write, which goes on and lands as soon as the store is
    // free.
    release();
    await vi.waitUntil(() => platform.sql.executed.some(({ sql }) => sql.startsWith("INSERT")));
    await settle();
    expect(await rows(platform)).toEqual([{ userName: "ann", password: "", isRemember: 1 }]);
    // The write that ends late must not start the three operations a second time.
    expect(asked).toHaveLength(3);
  });
});

describe("a sign-in with Remember Me whose write was cut short", () => {
  // The session keys are written the moment the sign-in answers and the session password entry
  // right after; the row follows them. A reload in between leaves the keys naming the user.
  const signedInAnn = { userId: "3", username: "ann", rememberMe: "1" };
  // The password that validateUser keeps for the running session, here the only copy of ann's
  // token, because her remembered entry was never written.
  const sessionCredential = { [SESSION_PASSWORD_ENTRY]: "token-ann" };

  // In no case does the table lead to ann by itself: it is empty, names bob with a flag that would
  // sign him in, or has her flag at 0. The session keys have to win over it.
  it.each([
    ["no row", undefined],
    ["another user's row", [["bob", "", 1]] as NonNullable<Seed["rows"]>],
    ["its own row without Remember Me", [["ann", "", 0]] as NonNullable<Seed["rows"]>],
  ])("with %s signs that user in with the session's credential", async (_case, left) => {
    const { platform } = await launch({
      ...(left ? { rows: left } : {}),
      keyValue: signedInAnn,
      credentials: { ...sessionCredential, [rememberedPasswordEntry("bob")]: "token-bob" },
    });
    await vi.waitUntil(() => platform.http.find("mobile_app/login"));
    expect(platform.http.find("mobile_app/login")?.body).toBe("username=ann&password=token-ann&rememberme=1");
    platform.http.answer("mobile_app/login", login("ann", 1));
    await vi.waitUntil(() => platform.sql.executed.some(({ sql }) => /^(INSERT|UPDATE)/.test(sql)));
    await settle();
    // Whatever was there before, the first row now belongs to ann: inserted, taken over from bob,
    // or updated from 0 to 1.
    expect((await rows(platform))[0]).toEqual({ userName: "ann", password: "", isRemember: 1 });
  });

  // Each case takes away one thing the recovery needs: the remembered flag, the user's name and
  // id, or the credential.
  it.each([
    ["signed in without Remember Me", { ...signedInAnn, rememberMe: "0" }, sessionCredential],
    ["signed out", { userId: "", username: "", rememberMe: "" }, sessionCredential],
    ["without a session credential", signedInAnn, {}],
  ])(
    "leaves the form empty and sends nothing when the session was %s",
    async (_case, keyValue, credentials) => {
      const { platform } = await launch({ keyValue, credentials });
      // A request that should not come cannot be waited for, so this gives a late one another
      // chance to appear before the check.
      await settle();
      expect(platform.http.find("mobile_app/login")).toBeUndefined();
      expect(loginForm()).toEqual(["", "", false]);
    },
  );
});

describe("a store that lasts only as long as the page", () => {
  it.each([
    { persistent: false, told: true },
    { persistent: true, told: false },
  ])("with persistent $persistent says so under Remember Me: $told", async ({ persistent, told }) => {
    const booted = await bootFakeApp({ beforeReady: true });
    // Set before the ready event, so the opening at start-up already finds the store in this
    // state.
    booted.platform.sql.setPersistent(persistent);
    booted.platform.fireReady();
    await storeRead(booted.platform);
    const note = document.getElementById("loginsNotKept");
    expect(note?.hidden).toBe(!told);
    // The text is in the element even while it is hidden; only its visibility depends on the
    // store.
    expect(note?.textContent).toBe(LOGINS_NOT_KEPT);
    expect(document.getElementById("rememberMe")?.getAttribute("aria-describedby")).toBe("loginsNotKept");
  });

  it("says so when it is the sign-in's opening, after the launch's failed, that finds it so", async () => {
    const booted = await bootFakeApp({ beforeReady: true });
    const { platform } = booted;
    for (const id of ["updateGcmRegistrationInfo", "getBusinessFeeds", "getDeviceLocation"]) {
      booted.app.ops.define(id, () => {});
    }
    platform.sql.failNextOpen();
    platform.fireReady();
    await vi.waitUntil(() => platform.sql.opened.length === 1);
    await settle();
    // A failed opening tells nothing about how long the store lasts, so the note has to stay
    // hidden until one succeeds.
    expect(document.getElementById("loginsNotKept")?.hidden).toBe(true);

    platform.sql.setPersistent(false);
    type("loginUsername", "ann");
    tap("Login");
    platform.http.answer("mobile_app/login", login("ann", 1));
    await vi.waitUntil(() => platform.sql.executed.some(({ sql }) => sql.startsWith("INSERT")));
    // Checked without a further settle(), so the note must be visible by the time the row is
    // written.
    expect(document.getElementById("loginsNotKept")?.hidden).toBe(false);
  });
});

describe("the write after a sign-in", () => {
  // The table keeps its password column, but a new row leaves it empty; the token goes under an
  // entry named after the user.
  it("inserts the first row, with an empty password column, and keeps the password as a credential", async () => {
    const booted = await launch();
    await signIn(booted, login("ann", 1));
    expect(await rows(booted.platform)).toEqual([{ userName: "ann", password: "", isRemember: 1 }]);
    expect(booted.platform.credentials.entries()[rememberedPasswordEntry("ann")]).toBe("token-ann");
  });

  it("updates the same user's row in place", async () => {
    const booted = await launch({
      rows: [["ann", "", 1]],
      credentials: { [rememberedPasswordEntry("ann")]: "old" },
    });
    // The seeded flag of 1 has already sent an automatic login. Refusing it first clears the way,
    // so that the answer in signIn() belongs to the typed login.
    booted.platform.http.answer("mobile_app/login", { error: true, message: "expired" });
    await settle();
    await signIn(booted, login("ann", 1));
    expect(await rows(booted.platform)).toEqual([{ userName: "ann", password: "", isRemember: 1 }]);
    expect(booted.platform.credentials.entries()[rememberedPasswordEntry("ann")]).toBe("token-ann");
  });

  it("without Remember Me keeps the name and no credential at all", async () => {
    const booted = await launch({
      rows: [["ann", "", 1]],
      credentials: { [rememberedPasswordEntry("ann")]: "old" },
    });
    booted.platform.http.answer("mobile_app/login", { error: true, message: "expired" });
    await settle();
    await signIn(booted, login("ann", 0));
    expect(await rows(booted.platform)).toEqual([{ userName: "ann", password: "", isRemember: 0 }]);
    // The answer did carry "token-ann", but with rememberme 0 it may not be kept, and the older
    // credential has to go as well.
    expect(booted.platform.credentials.entries()[rememberedPasswordEntry("ann")]).toBeUndefined();
  });

  it("overwrites the first row for another user and drops the previous user's credential", async () => {
    const booted = await launch({
      rows: [
        ["ann", "", 0],
        ["carl", "", 0],
      ],
      credentials: { [rememberedPasswordEntry("ann")]: "token-ann" },
    });
    await signIn(booted, login("bob", 1));
    // Bob takes over ann's row in place, so the count stays at two, and carl's row is not touched.
    expect(await rows(booted.platform)).toEqual([
      { userName: "bob", password: "", isRemember: 1 },
      { userName: "carl", password: "", isRemember: 0 },
    ]);
    const entries = booted.platform.credentials.entries();
    expect(entries[rememberedPasswordEntry("ann")]).toBeUndefined();
    expect(entries[rememberedPasswordEntry("bob")]).toBe("token-bob");
  });

  it("when the update fails leaves the previous row and its credential", async () => {
    const booted = await launch({
      rows: [["ann", "", 0]],
      credentials: { [rememberedPasswordEntry("ann")]: "token-ann" },
    });
    // The failing UPDATE is still recorded as executed, which is what the wait in signIn() relies
    // on.
    booted.platform.sql.failNext("UPDATE");
    await signIn(booted, login("bob", 1));
    expect(await rows(booted.platform)).toEqual([{ userName: "ann", password: "", isRemember: 0 }]);
    // The session entry holds bob's token because it is set before the row is written. No
    // remembered entry for bob may be left, as no row names him.
    expect(booted.platform.credentials.entries()).toEqual({
      [rememberedPasswordEntry("ann")]: "token-ann",
      "session.password": "token-bob",
    });
  });

  it("asks for the lists only once the row and its credential are stored, under the overlay", async () => {
    const booted = await launch();
    const asked: string[] = [];
    // Called when the lists are asked for, so it captures the credential at that moment and not at
    // the end of the test.
    const stored = () => booted.platform.credentials.entries()[rememberedPasswordEntry("ann")];
    const seen: Array<string | undefined> = [];
    booted.app.ops.define("getBusinessFeeds", () => {
      asked.push("getBusinessFeeds");
      seen.push(stored());
    });
    type("loginUsername", "ann");
    tap("Login");
    booted.platform.http.answer("mobile_app/login", login("ann", 1));
    // Read straight after the answer with no wait between, so the overlay has to go on in the same
    // step that handles the login.
    expect(booted.app.ui.overlay.isOn()).toBe(true);
    expect(asked).toEqual([]);
    await vi.waitUntil(() => asked.length > 0);
    expect(seen).toEqual(["token-ann"]);
    expect(await rows(booted.platform)).toEqual([{ userName: "ann", password: "", isRemember: 1 }]);
    expect(booted.app.ui.overlay.isOn()).toBe(false);
  });

  it("after a logout keeps the name without its credential, and the next launch signs nobody in", async () => {
    const booted = await launch();
    await signIn(booted, login("ann", 1));
    booted.app.ops.run("logout");
    booted.platform.http.answer("mobile_app/logOut", { error: false, message: "You are signed out." });
    // signOut does not wait for the credential to be forgotten, so the test polls the row until
    // its flag has dropped to 0.
    await vi.waitUntil(async () => (await rows(booted.platform))[0]?.isRemember === 0);
    expect(booted.platform.credentials.entries()[rememberedPasswordEntry("ann")]).toBeUndefined();
    // This is a fresh boot that carries nothing over, so the row is seeded by hand as the logout
    // left it, without a credential.
    const next = await launch({ rows: [["ann", "", 0]] });
    expect(next.platform.http.find("mobile_app/login")).toBeUndefined();
    expect(loginForm()).toEqual(["ann", "", false]);
  });

  it.each([
    [1, 1],
    [0, 0],
  ])(
    "with rememberme %j asks %j time(s) that the store be kept under storage pressure",
    async (flag, asked) => {
      const booted = await launch();
      await signIn(booted, login("ann", flag));
      // The request to keep the store is tied to Remember Me: a login with 1 makes one request, a
      // login with 0 makes none.
      expect(booted.platform.sql.keepRequests).toBe(asked);
    },
  );

  it("never writes a value into the text of a statement", async () => {
    const booted = await launch({ rows: [["ann", "", 0]] });
    // The name holds a quote and a second statement, which would break or drop the table if it
    // were pasted into the SQL text.
    await signIn(booted, login("bob'); DROP TABLE tblUsers; --", 1));
    // Covers the old name, the new name and the token, so a value has to travel as a bound
    // parameter to pass.
    for (const { sql } of booted.platform.sql.executed) expect(sql).not.toMatch(/ann|bob|token/);
    expect(await rows(booted.platform)).toEqual([
      { userName: "bob'); DROP TABLE tblUsers; --", password: "", isRemember: 1 },
    ]);
  });
});
