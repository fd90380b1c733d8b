import { describe, expect, it } from "vitest";
import { bootFakeApp, settle } from "../testing/fakeApp";
import { SESSION_PASSWORD_ENTRY } from "./vault";

describe("a session password left in the key-value store by an earlier version", () => {
  it("is moved into the credential store before the ready handler and logout still refills it", async () => {
    const { app, platform } = await bootFakeApp({
      keyValue: { userId: "7", username: "ann", rememberMe: "1", password: "old secret" },
    });
    expect(platform.keyValue.get("password")).toBeNull();
    expect(platform.keyValue.stored.has("password")).toBe(false);
    expect(platform.credentials.entries()[SESSION_PASSWORD_ENTRY]).toBe("old secret");

    app.ops.run("logout");
    platform.http.answer("mobile_app/logOut", { error: false });
    await settle();
    expect((document.getElementById("loginPassword") as HTMLInputElement).value).toBe("old secret");
  });

  it("stays where it is when the credential store refuses it, so it is not lost", async () => {
    const booted = await bootFakeApp({ beforeReady: true, keyValue: { password: "old secret" } });
    booted.platform.credentials.failAlways();
    booted.platform.fireReady();
    await settle();
    expect(booted.platform.keyValue.stored.get("password")).toBe("old secret");
  });
});

describe("the sign-in test", () => {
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
