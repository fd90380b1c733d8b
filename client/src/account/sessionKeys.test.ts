/*
 * Follows the session password between the key-value store, memory and the credential store, and
 * checks which stored user ids count as signed in. Cases that go through the whole app boot it on
 * a fake platform; where the platform must be changed first, they boot with beforeReady and call
 * fireReady themselves. Server answers are given by hand, and settle lets the pending promise work
 * finish before the expectations. One case builds SessionPassword directly, so that it can decide
 * when a read completes.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle } from "../../test-support/fakeApp";
import { MemoryCredentials } from "../../test-support/fakePlatform/credentials";
import { MemoryKeyValue } from "../../test-support/fakePlatform/simple";
import { SessionPassword } from "./sessionKeys";
import { SESSION_PASSWORD_ENTRY, Vault } from "./vault";

describe("a session password left in the key-value store by an earlier version", () => {
  it("is moved into the credential store before the ready handler, and logout empties it", async () => {
    const { app, platform } = await bootFakeApp({
      keyValue: { userId: "7", username: "ann", rememberMe: "1", password: "old secret" },
    });
    // load removes the old key only after the credential store has taken the password, so its
    // absence also shows that the write came first.
    expect(platform.keyValue.get("password")).toBeNull();
    expect(platform.keyValue.stored.has("password")).toBe(false);
    expect(platform.credentials.entries()[SESSION_PASSWORD_ENTRY]).toBe("old secret");

    app.ops.run("logout");
    platform.http.answer("mobile_app/logOut", { error: false });
    await settle();
    expect((document.getElementById("loginPassword") as HTMLInputElement).value).toBe("");
    expect(platform.credentials.entries()[SESSION_PASSWORD_ENTRY]).toBeUndefined();
  });

  it("stays where it is when the credential store refuses it, so it is not lost", async () => {
    const booted = await bootFakeApp({ beforeReady: true, keyValue: { password: "old secret" } });
    // Must come before fireReady, because the move runs during start-up.
    booted.platform.credentials.failAlways();
    booted.platform.fireReady();
    await settle();
    expect(booted.platform.keyValue.stored.get("password")).toBe("old secret");
  });
});

describe("the stored session password", () => {
  it("of a user still signed in from an earlier run is gone after the logout, never put in the form", async () => {
    const booted = await bootFakeApp({ beforeReady: true, keyValue: { userId: "7", username: "ann" } });
    // With no old password key present, load takes its ordinary read path and finds this entry.
    await booted.platform.credentials.set(SESSION_PASSWORD_ENTRY, "kept secret");
    booted.platform.fireReady();
    await settle();
    booted.app.ops.run("logout");
    booted.platform.http.answer("mobile_app/logOut", { error: false });
    await settle();
    expect((document.getElementById("loginPassword") as HTMLInputElement).value).toBe("");
    expect(booted.platform.credentials.entries()[SESSION_PASSWORD_ENTRY]).toBeUndefined();
  });

  it("read late at start-up, never undoes the password of a sign-in made meanwhile", async () => {
    const store = new MemoryCredentials();
    await store.set(SESSION_PASSWORD_ENTRY, "from last run");
    let release: () => void = () => {};
    const slowGet = store.get.bind(store);
    // The read stays pending until release is called, which lets the sign-in below overtake it.
    store.get = (key) => new Promise((resolve) => (release = () => resolve(slowGet(key))));
    const password = new SessionPassword(new Vault(store), new MemoryKeyValue());
    // Returns although the read is still pending, since load does not await it.
    await password.load();
    password.set("just signed in");
    release();
    await settle();
    expect(password.get()).toBe("just signed in");
  });

  it("does not hold the login screen back while the credential store is slow", async () => {
    const booted = await bootFakeApp({ beforeReady: true });
    // This promise never settles, so a start-up that waited for it would never reach the login
    // screen.
    booted.platform.credentials.get = () => new Promise<string>(() => {});
    booted.platform.fireReady();
    await settle();
    expect(booted.app.ui.screens.current()).toBe("loginPage");
  });
});

describe("the sign-in test", () => {
  // Only presence counts: an absent or empty id answers false, while "0" is a non-empty string and
  // answers true.
  it.each([
    [{}, false],
    [{ userId: "" }, false],
    [{ userId: "7" }, true],
    [{ userId: "0" }, true],
  ])("with the stored keys %j answers %s", async (keyValue, signedIn) => {
    const { app } = await bootFakeApp({ keyValue });
    expect(app.ops.run("checkUserStatus")).toBe(signedIn);
  });
});
