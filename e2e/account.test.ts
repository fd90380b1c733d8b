/*
 * Plays the account's life through the real login and sign-up forms and checks what the browser is
 * left holding. Two places matter: localStorage for the session keys, and an IndexedDB store for
 * the credentials that let a later launch sign in alone. signIn and logout return only after the
 * page has handled the server's answer, so a test may read the stores or reload after them. Writes
 * to the credential store can come later still, which is why the tests poll for them. The tests
 * share a server, but each opens fresh phones.
 */
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";

// Sign-up, sign-in, the remembered login across launches, and logout, in the phone's browser
// against the real server.

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Reads the keys as they are: null means a key was never set or was removed, an empty string that
 * it was emptied. The tests below rely on that difference.
 */
function sessionKeys(page: Page) {
  return page.evaluate(() => ({
    userId: localStorage.getItem("userId"),
    username: localStorage.getItem("username"),
    rememberMe: localStorage.getItem("rememberMe"),
    password: localStorage.getItem("password"),
  }));
}

/** Names of the entries in the browser's credential store. */
function credentialEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens as the app made it.
        const opening = indexedDB.open("korvane-keys");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          // Fetches the names of the entries only, never the secrets under them.
          const keys = db.transaction("secrets", "readonly").objectStore("secrets").getAllKeys();
          keys.onsuccess = () => {
            // Keys in IndexedDB need not be strings, so they are turned into text for comparing.
            resolve(keys.result.map(String));
            // An open connection would hold up an upgrade or removal of the database by the app.
            db.close();
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

async function atLoginScreen(page: Page): Promise<void> {
  await page.locator("#loginPage").waitFor({ state: "visible" });
}

/** Signs in through the login form; resolves with the login answer. */
async function signIn(page: Page, username: string, password: string, remember: boolean) {
  await page.locator("#loginUsername").fill(username);
  await page.locator("#loginPassword").fill(password);
  // Sets the box to the wanted state rather than toggling it, since an earlier login on the same
  // phone may have left it ticked.
  await page.locator("#rememberMe").setChecked(remember);
  // Begins to listen before the tap, because the answer could come before a later wait had
  // started.
  const answer = page.waitForResponse((response) => response.url().endsWith("mobile_app/login"));
  await page.locator("#loginButton").tap();
  const body = (await (await answer).json()) as { password: string; type: number };
  // 2 marks a granted login; the refused replay further down answers with 0.
  expect(body.type).toBe(2);
  // The answer reaches the test before the page has dealt with it. The stored user name shows that
  // the page has taken the session over.
  await page.waitForFunction((name) => localStorage.getItem("username") === name, username);
  return body;
}

/** The side menu's "Logout", through the menu button of the screen shown when there is one. */
async function logout(page: Page): Promise<void> {
  const answer = page.waitForResponse((response) => response.url().endsWith("mobile_app/logOut"));
  const menuButton = page.locator(".screen:not([hidden]) .bar-menu");
  // isVisible answers at once, without waiting, so the branch is chosen by what is on the screen
  // at this moment.
  if (await menuButton.isVisible()) {
    await menuButton.tap();
    await page.locator("#sideMenu").getByRole("button", { name: "Logout" }).tap();
  } else {
    // The lists that bring up the menu button may not be there; the entry itself is the same.
    await page
      .locator("#sideMenu")
      .getByRole("button", { name: "Logout", includeHidden: true })
      .dispatchEvent("click");
  }
  await answer;
  // Logging out empties the key and does not remove it, so the wait is for an empty string and not
  // for null.
  await page.waitForFunction(() => localStorage.getItem("userId") === "");
}

const ACCOUNT_PATHS = ["mobile_app/login", "mobile_app/logOut", "mobile_app/saveRegistration"];

/** Page errors, leaving out failed requests of the lists and reports that follow a sign-in. */
function accountErrors(errors: string[]): string[] {
  // Keeps every error that is not a failed load, and failed loads on the account paths. A failed
  // mobile_app/getRssFeeds is dropped, a failed mobile_app/login is kept.
  return errors.filter(
    (error) =>
      !error.includes("Failed to load resource") || ACCOUNT_PATHS.some((path) => error.includes(path)),
  );
}

/**
 * Returns a live list that goes on filling after the call, also across reloads. Requests sent
 * before the call are not in it, so where it is called decides what is counted.
 */
function postsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith(path)) seen.push(request);
  });
  return seen;
}

describe("sign-up", () => {
  it("with the terms unticked shows Please accept terms & conditions and sends nothing", async () => {
    const { page, errors } = await openPhone(server.url);
    const signups = postsTo(page, "mobile_app/saveRegistration");
    await atLoginScreen(page);
    await page.getByRole("button", { name: "Sign Up" }).tap();
    await page.locator("#signupUsername").fill("nora");
    await page.locator("#signupPassword").fill("long-password-1");
    await page.locator("#signupConfirmPassword").fill("long-password-1");
    await page.locator("#signupEmail").fill("nora@example.org");
    await page.locator("#signupSave").tap();
    await expect.poll(() => page.locator("#notice").textContent()).toBe("Please accept terms & conditions");
    // Checked after the notice has shown, when the tap has been handled; earlier, an empty list
    // would prove nothing.
    expect(signups).toEqual([]);
    expect(accountErrors(errors)).toEqual([]);
  });
});

describe("remembered login", () => {
  it("after a sign-up and a sign-in with Remember Me, the next launch signs in by itself", async () => {
    const { page, errors } = await openPhone(server.url);
    await atLoginScreen(page);
    await page.getByRole("button", { name: "Sign Up" }).tap();
    await page.locator("#signupUsername").fill("olli");
    await page.locator("#signupPassword").fill("long-password-2");
    await page.locator("#signupConfirmPassword").fill("long-password-2");
    await page.locator("#signupEmail").fill("olli@example.org");
    await page.locator("#terms").check();
    await page.locator("#signupSave").tap();
    await atLoginScreen(page);
    // The sign-up itself already stores a user id, although the login screen is what comes next.
    expect(Number((await sessionKeys(page)).userId)).toBeGreaterThan(0);

    const first = await signIn(page, "olli", "long-password-2", true);
    // The server hands back a credential of its own, so the password that was typed is not what
    // gets remembered.
    expect(first.password).not.toBe("long-password-2");
    expect(await sessionKeys(page)).toMatchObject({ username: "olli", rememberMe: "1", password: null });

    // The remembered login is written after the sign-in has been handled; a launch reads it.
    await expect.poll(() => credentialEntries(page)).toContain("remembered.olli");
    // Stored before the lists are asked for.
    await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
    // Started after the typed login, so the list will hold only what the next launch sends.
    const logins = postsTo(page, "mobile_app/login");
    const automatic = page.waitForResponse((response) => response.url().endsWith("mobile_app/login"));
    // With the session keys gone, the next launch can sign in only from what is kept outside
    // localStorage.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    expect(((await (await automatic).json()) as { type: number }).type).toBe(2);
    // The exact form body: one login, with the remembered credential percent-encoded as a form
    // field requires.
    expect(logins.map((request) => request.postData())).toEqual([
      `username=olli&password=${encodeURIComponent(first.password)}&rememberme=1`,
    ]);
    await page.waitForFunction(() => localStorage.getItem("username") === "olli");
    expect(Number((await sessionKeys(page)).userId)).toBeGreaterThan(0);
    expect(accountErrors(errors)).toEqual([]);
  });

  it("logout fills in the user name only, empties the session keys and keeps nothing that signs in", async () => {
    const { page, errors } = await openPhone(server.url);
    await atLoginScreen(page);
    // The answer is kept for its password field, which is tried again after the logout.
    const answer = await signIn(page, "demo", server.demoPassword, true);
    // The overlay stays until the remembered login is stored, which the reload below reads.
    await page.locator("#loadingOverlay").waitFor({ state: "hidden" });
    await logout(page);
    await atLoginScreen(page);
    expect(await page.locator("#loginUsername").inputValue()).toBe("demo");
    expect(await page.locator("#loginPassword").inputValue()).toBe("");
    // The box stays ticked on the form although the stored rememberMe key is emptied.
    expect(await page.locator("#rememberMe").isChecked()).toBe(true);
    expect(await sessionKeys(page)).toEqual({ userId: "", username: "", rememberMe: "", password: null });
    // Polled, because the entries may be deleted a little after the login screen appears.
    await expect.poll(() => credentialEntries(page)).toEqual([]);
    // The credential the sign-in got is revoked with the session.
    const replay = await page.evaluate(
      async (password) =>
        (
          await fetch("/korvane/mobile_app/login", {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: new URLSearchParams({ username: "demo", password, rememberme: "1" }).toString(),
          })
        ).json(),
      answer.password,
    );
    expect(replay).toMatchObject({ error: true, type: 0 });
    await page.reload();
    await atLoginScreen(page);
    // The name is filled in some time after the screen shows, hence the long limit. It comes back
    // although the username key and the credential store were both empty.
    await expect.poll(() => page.locator("#loginUsername").inputValue(), { timeout: 15_000 }).toBe("demo");
    expect(await page.locator("#loginPassword").inputValue()).toBe("");
    expect(accountErrors(errors)).toEqual([]);
  });

  it("user A then user B leaves B remembered, A's password entry gone, and without Remember Me the next launch shows the name alone", async () => {
    const { page, errors } = await openPhone(server.url);
    const logins = postsTo(page, "mobile_app/login");
    await atLoginScreen(page);
    await signIn(page, "aino", server.demoPassword, true);
    await logout(page);
    // The second user leaves the box unticked, so neither user may be signed in by the next
    // launch.
    await signIn(page, "mikko", server.demoPassword, false);
    await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
    // An exact match: aino's remembered entry is gone and mikko has none, only the password of the
    // running session.
    await expect.poll(() => credentialEntries(page)).toEqual(["session.password"]);

    await page.reload();
    await atLoginScreen(page);
    await expect.poll(() => page.locator("#loginUsername").inputValue(), { timeout: 15_000 }).toBe("mikko");
    expect(await page.locator("#loginPassword").inputValue()).toBe("");
    expect(await page.locator("#rememberMe").isChecked()).toBe(false);
    // The two typed logins and nothing more, so the reload sent no automatic one. Counted after
    // the name has appeared, by when the launch has done its work.
    expect(logins).toHaveLength(2);
    expect(accountErrors(errors)).toEqual([]);
  });

  it("without Remember Me, nothing that signs in is left after the logout", async () => {
    const { page, errors } = await openPhone(server.url);
    await atLoginScreen(page);
    await signIn(page, "liisa", server.demoPassword, false);
    await logout(page);
    await atLoginScreen(page);
    expect(await page.locator("#loginPassword").inputValue()).toBe("");
    // The running session had an entry of its own even without Remember Me; the logout has to
    // remove that one too.
    await expect.poll(() => credentialEntries(page)).toEqual([]);
    expect(await sessionKeys(page)).toMatchObject({ password: null });
    expect(accountErrors(errors)).toEqual([]);
  });
});

describe("a remembered login and a reload", () => {
  it("survives a reload the moment the list appears, in each of three fresh phones", async () => {
    // The reload races with the storing of the login, so one lucky pass says little; each round
    // starts with an empty browser.
    for (let i = 0; i < 3; i++) {
      const { page, errors } = await openPhone(server.url);
      await atLoginScreen(page);
      await signIn(page, "demo", server.demoPassword, true);
      await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
      // Listens from after the typed login on, so the answer caught is that of the automatic one.
      const automatic = page.waitForResponse((response) => response.url().endsWith("mobile_app/login"));
      await page.reload();
      const answer = (await (await automatic).json()) as { type: number };
      expect(answer.type).toBe(2);
      await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
      expect(accountErrors(errors)).toEqual([]);
    }
  });

  it("while another tab holds the database, shows the lists and survives a reload before the row is written", async () => {
    const { page, errors } = await openPhone(server.url);
    await atLoginScreen(page);
    // As another tab of the app would, for as long as this page lives.
    await page.evaluate(() => {
      // The lock is held for as long as the callback's promise is pending, and this one never
      // settles. The void keeps evaluate from waiting for it too. The reload below destroys the
      // page and so frees the lock for the next launch.
      void navigator.locks.request("korvane-database", () => new Promise(() => {}));
    });
    await signIn(page, "demo", server.demoPassword, true);
    // This entry does not need the held database, so it is there while the remembered login still
    // waits to be written.
    await expect.poll(() => credentialEntries(page)).toContain("session.password");
    // The lists do not wait for the held database for ever.
    await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
    const automatic = page.waitForResponse((response) => response.url().endsWith("mobile_app/login"));
    await page.reload();
    expect(((await (await automatic).json()) as { type: number }).type).toBe(2);
    await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
    expect(accountErrors(errors)).toEqual([]);
  });

  it("survives a launch whose database engine could not be loaded: the sign-in that follows is remembered", async () => {
    // Opened on a blank page, so the route and the console listener are in place before the app
    // loads anything.
    const { page, context, errors } = await openPhone("about:blank");
    // The engine's file cannot be fetched at launch; by the sign-in it can again.
    let engineReachable = false;
    // The flag is read at each request, so switching it later changes the outcome without a new
    // route.
    await context.route(/\/assets\/sqlite3[^/]*\.wasm$/, (route) =>
      engineReachable ? route.continue() : route.abort("internetdisconnected"),
    );
    // Listening begins before the page is opened and is awaited further down, since the message
    // may come at any point of the launch.
    const engineFailed = page.waitForEvent("console", (message) =>
      message.text().includes("Exception loading sqlite3 module"),
    );
    await page.goto(server.url);
    await atLoginScreen(page);
    // The flag may only change after the failure has been seen. Otherwise the engine could load at
    // the first try and the test would prove nothing.
    await engineFailed;

    engineReachable = true;
    await signIn(page, "demo", server.demoPassword, true);
    await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
    const automatic = page.waitForResponse((response) => response.url().endsWith("mobile_app/login"));
    await page.reload();
    expect(((await (await automatic).json()) as { type: number }).type).toBe(2);
    await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
    // What the database worker said about the failed load at launch is expected; nothing else.
    const engineLoadErrors = /sql\.worker-|\.wasm/;
    // Failed loads are already dropped by accountErrors unless they touch an account path; the
    // pattern then removes the worker's own messages about the engine.
    expect(accountErrors(errors).filter((error) => !engineLoadErrors.test(error))).toEqual([]);
  });
});

describe("the loading overlay during a sign-in", () => {
  it("takes no key: three Enter presses during one slow login send one login, and the focus comes back", async () => {
    const { page, errors } = await openPhone(server.url);
    const logins = postsTo(page, "mobile_app/login");
    // The empty function is only a starting value: a promise runs its executor at once, so release
    // is the real one before the route is set.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/korvane/mobile_app/login", async (route) => {
      // Each caught login waits on the same promise, so a second one, if sent, would be held and
      // counted as well.
      await held;
      await route.continue();
    });
    await atLoginScreen(page);
    await page.locator("#loginUsername").fill("demo");
    await page.locator("#loginPassword").fill(server.demoPassword);
    await page.locator("#loginPassword").press("Enter");
    await page.locator("#loadingOverlay").waitFor({ state: "visible" });
    // Typed on the keyboard, not on the field: a press through the locator would first put the
    // focus back on the field and so get round the overlay.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");

    release();
    await page.locator("#publishedFeedsPage").waitFor({ state: "visible" });
    await page.locator("#loadingOverlay").waitFor({ state: "hidden" });
    // Looked at only when the overlay has gone, so a login sent late by one of the extra presses
    // would be counted.
    expect(logins).toHaveLength(1);
    // The list came up under the overlay; its title takes the focus once the overlay goes.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("feedsWelcome");
    expect(accountErrors(errors)).toEqual([]);
  });
});
