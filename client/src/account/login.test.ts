/*
 * Runs the typed login and the logout against a booted fake app and checks what is sent, stored
 * and shown. A test types into the form, taps "Login" and then answers the request that the tap
 * caused; settle() lets the app's pending promise work finish before the expectations read the
 * result. The three operations that follow a granted login are replaced by recorders, so their
 * order and arguments can be compared as text. The logout tests start from a granted login,
 * because logout reads the session keys that login wrote.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle, tap, type } from "../../test-support/fakeApp";
import { ANN_RECORD, grantedLogin } from "../../test-support/testAnswers";
import { SESSION_PASSWORD_ENTRY } from "./vault";

/**
 * The three operations that validateUser runs after a granted answer are redefined as recorders.
 * The returned calls array is the one they push to, so it goes on filling while the test runs.
 */
async function bootAtLogin(keyValue: Record<string, string> = {}) {
  const booted = await bootFakeApp({ keyValue });
  const calls: string[] = [];
  // Joins the name and the arguments with spaces: run("getDeviceLocation", "updateUserLocation",
  // 1) is kept as "getDeviceLocation updateUserLocation 1". One comparison therefore covers order
  // and arguments, but the number 1 and the text "1" look alike.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args].join(" "));
  booted.app.ops.define("updateGcmRegistrationInfo", record("updateGcmRegistrationInfo"));
  booted.app.ops.define("getBusinessFeeds", record("getBusinessFeeds"));
  booted.app.ops.define("getDeviceLocation", record("getDeviceLocation"));
  return { ...booted, calls };
}

/**
 * The cast hides a null: an id that is not on the page fails with a TypeError at the property
 * access, not at an expectation.
 */
function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

async function typedLogin(answer: unknown, remember = false) {
  const booted = await bootAtLogin();
  type("loginUsername", "ann");
  type("loginPassword", "s3cret pass");
  // Setting the property fires no input event, which is enough here because checkUserAuth reads
  // the tick when the form is sent.
  field("rememberMe").checked = remember;
  tap("Login");
  // The tap has to come first, since it sends the request answered here. The cast lets a test pass
  // text as well, as the null answer below does.
  booted.platform.http.answer("mobile_app/login", answer as object);
  await settle();
  return booted;
}

describe("typed login", () => {
  it.each([
    [true, "1"],
    [false, "0"],
  ])("with Remember Me ticked %s it posts the fields as typed and rememberme %s", async (ticked, flag) => {
    const { platform } = await bootAtLogin();
    type("loginUsername", "ann");
    type("loginPassword", "s3cret pass");
    field("rememberMe").checked = ticked;
    tap("Login");
    const request = platform.http.find("mobile_app/login");
    expect(request?.url).toBe("https://api.test/korvane/mobile_app/login");
    // The body is form-encoded in the order of the pairs in checkUserAuth, so the space in "s3cret
    // pass" arrives as a plus sign and a ticked box as 1.
    expect(request?.body).toBe(`username=ann&password=s3cret+pass&rememberme=${flag}`);
  });

  // Neither the form, which is marked novalidate, nor checkUserAuth stops an empty login; judging
  // it is left to the server.
  it("sends empty fields empty", async () => {
    const { platform } = await bootAtLogin();
    tap("Login");
    expect(platform.http.find("mobile_app/login")?.body).toBe("username=&password=&rememberme=0");
  });

  it("masks the password and offers sign-in suggestions only for the login form", async () => {
    await bootAtLogin();
    expect(field("loginPassword").type).toBe("password");
    expect(field("loginPassword").getAttribute("autocomplete")).toBe("current-password");
  });
});

describe("an accepted login", () => {
  it("empties the form, writes the session keys and fills the menu and the profile texts", async () => {
    const { platform } = await bootAtLogin();
    // The profile screen is another feature's: stand in for its elements when it has not built them.
    for (const id of ["userNameProfile", "userCityProfile", "userAbout"]) {
      // Added only when missing, because with two elements of one id getElementById would return
      // the first and the check could read the wrong one.
      if (!document.getElementById(id))
        document.body.append(Object.assign(document.createElement("span"), { id }));
    }
    if (!document.getElementById("userImageProfile")) {
      document.body.append(Object.assign(document.createElement("img"), { id: "userImageProfile" }));
    }
    type("loginUsername", "ann");
    // Differs on purpose from the password in the answer, so the credential check below shows that
    // the server's value is kept and not the typed one.
    type("loginPassword", "typed");
    field("rememberMe").checked = true;
    tap("Login");
    platform.http.answer("mobile_app/login", grantedLogin());
    await settle();

    // validateUser empties the two text fields and leaves the tick as it was.
    expect([field("loginUsername").value, field("loginPassword").value, field("rememberMe").checked]).toEqual(
      ["", "", true],
    );
    expect(platform.keyValue.get("userId")).toBe("7");
    expect(platform.keyValue.get("username")).toBe("ann");
    expect(platform.keyValue.get("rememberMe")).toBe("1");
    // The session password belongs in the credential store, so the key-value store must not hold
    // it under this key.
    expect(platform.keyValue.get("password")).toBeNull();
    expect(platform.credentials.entries()[SESSION_PASSWORD_ENTRY]).toBe("remember-token-ann");
    for (const [id, text] of [
      ["userName", "Ann Lee"],
      ["userNameProfile", "Ann Lee"],
      ["userCity", "Haifa"],
      ["userCityProfile", "Haifa"],
      ["userAbout", "Volunteer medic"],
    ]) {
      expect(document.getElementById(id as string)?.textContent).toBe(text);
    }
    // The picture address starts with the same API base as the login request, followed by the
    // image folder and the file name from the record.
    const picture = "https://api.test/korvane/img/user_images/ann.jpg";
    expect(document.getElementById("userImage")?.getAttribute("src")).toBe(picture);
    expect(document.getElementById("userImageProfile")?.getAttribute("src")).toBe(picture);
  });

  it("then starts push registration, the business list and the position fix, in that order", async () => {
    const { calls } = await typedLogin(grantedLogin());
    expect(calls).toEqual([
      "updateGcmRegistrationInfo",
      // Asked for as the sign-in's: a list a tapped notification opened the app on stays shown.
      "getBusinessFeeds signIn",
      "getDeviceLocation updateUserLocation 1",
    ]);
  });

  it('accepts error 0 and type "2" as text', async () => {
    // PHP-style answers may carry numbers as text: validateUser compares the type with both 2 and
    // "2", so this login must pass like the numeric one.
    const { platform } = await typedLogin(grantedLogin({ error: "0", type: "2" }));
    expect(platform.keyValue.get("userId")).toBe("7");
  });

  it.each([
    ["no User and no UserDetail", { userInfo: {} }],
    ["no userInfo at all", { userInfo: undefined }],
    ["a userInfo that is not an object", { userInfo: "broken" }],
    [
      "null texts and no picture",
      { userInfo: { User: { id: 9, first_name: null, city: null }, UserDetail: { image: null } } },
    ],
  ])("with %s it shows empty texts and the built-in picture", async (_case, overrides) => {
    const { platform } = await typedLogin(grantedLogin(overrides));
    expect(document.getElementById("userCity")?.textContent).toBe("");
    // Trimmed, so white space left around missing name parts does not fail the case.
    expect(document.getElementById("userName")?.textContent?.trim()).toBe("");
    expect(document.getElementById("userImage")?.getAttribute("src")).toBe("img/profileImage.png");
    // Shows that the login was accepted despite the broken record: this key comes from the answer
    // itself, not from userInfo.
    expect(platform.keyValue.get("rememberMe")).toBe("1");
  });
});

describe("a refused login", () => {
  // The first three cases stop at successOrMessage; the two about the type pass it and stop at the
  // comparison with LOGIN_GRANTED, which shows the message itself.
  it.each([
    ["error true", { error: true, message: "Wrong user name or password." }],
    ["error 1 as text", { error: "1", message: "Wrong user name or password." }],
    ["no error key", { error: undefined, message: "Wrong user name or password." }],
    ["type 1", { type: 1, message: "Your account is disabled." }],
    ["type missing", { type: undefined, message: "Your account is disabled." }],
  ])("with %s shows the message, writes no key and keeps the form as typed", async (_case, overrides) => {
    const { platform, calls } = await typedLogin(grantedLogin(overrides));
    expect(document.body.textContent).toContain(String(overrides.message));
    // Null means the key was never written. After a logout the same keys hold an empty text
    // instead.
    expect(platform.keyValue.get("userId")).toBeNull();
    expect(platform.keyValue.get("username")).toBeNull();
    expect(field("loginUsername").value).toBe("ann");
    expect(field("loginPassword").value).toBe("s3cret pass");
    expect(calls).toEqual([]);
    expect(platform.credentials.entries()).toEqual({});
  });

  it("does nothing with a null answer", async () => {
    // The text null decodes to a null answer, for which validateUser returns before it touches the
    // form or the keys.
    const { platform, calls } = await typedLogin("null");
    expect(platform.keyValue.get("userId")).toBeNull();
    expect(calls).toEqual([]);
  });

  it("shows the failure text when the server cannot decode and keeps the form", async () => {
    const { platform } = await bootAtLogin();
    type("loginUsername", "ann");
    tap("Login");
    platform.http.fail("mobile_app/login", "Service Unavailable");
    await settle();
    expect(document.body.textContent).toContain("Service Unavailable");
    expect(field("loginUsername").value).toBe("ann");
  });
});

describe("logout", () => {
  // Leaves the logout request unanswered, so each test can look at it or choose its answer. The
  // box stays unticked during the login; the remembered flag comes from the answer's rememberme.
  async function signedIn(rememberme: number) {
    const booted = await typedLogin(grantedLogin({ rememberme }));
    booted.app.state.deviceUuid = "device-uuid-1";
    booted.app.ops.run("logout");
    return booted;
  }

  it("posts the user id and the device id", async () => {
    const { platform } = await signedIn(1);
    expect(platform.http.find("mobile_app/logOut")?.body).toBe("user_id=7&deviceUuid=device-uuid-1");
  });

  it("posts an empty user id when nobody is signed in", async () => {
    const { app, platform } = await bootAtLogin();
    app.ops.run("logout");
    // The device id is left open in the pattern because this test does not set one.
    expect(platform.http.find("mobile_app/logOut")?.body).toMatch(/^user_id=&deviceUuid=/);
  });

  it.each([
    [1, true],
    [0, false],
  ])(
    "with rememberme %s fills in the user name only, empties the session and the user block, and keeps no credential",
    async (flag, ticked) => {
      const { app, platform } = await signedIn(flag);
      // Puts the box in the opposite state first, so the tick seen after the answer can only come
      // from the stored rememberMe key.
      field("rememberMe").checked = !ticked;
      platform.http.answer("mobile_app/logOut", { error: false, message: "You are signed out." });
      await settle();
      expect([
        field("loginUsername").value,
        field("loginPassword").value,
        field("rememberMe").checked,
      ]).toEqual(["ann", "", ticked]);
      // The server revoked this phone's credential: nothing that signs in stays on the phone.
      expect(Object.values(platform.credentials.entries())).not.toContain("remember-token-ann");
      // The keys are emptied, not removed. The name in the form survives because signOut reads the
      // username key before emptying it.
      for (const key of ["userId", "username", "rememberMe"]) expect(platform.keyValue.get(key)).toBe("");
      expect(platform.credentials.entries()[SESSION_PASSWORD_ENTRY]).toBeUndefined();
      expect(document.getElementById("userName")?.textContent).toBe("");
      // The attribute has to be gone altogether; an empty src would still count as present.
      expect(document.getElementById("userImage")?.hasAttribute("src")).toBe(false);
      expect(app.ui.screens.current()).toBe("loginPage");
      expect(app.ops.run("checkUserStatus")).toBe(false);
    },
  );

  it.each([
    ["error true", { error: true, message: "x" }],
    ["no error key", { message: "x" }],
  ])("refused with %s keeps the user signed in and says so", async (_case, answer) => {
    const { app, platform } = await signedIn(1);
    platform.http.answer("mobile_app/logOut", answer);
    await settle();
    // The fixed text is shown instead of the server's message "x", and an answer without an error
    // key counts as a refusal too.
    expect(document.body.textContent).toContain("Some error occurred during logout, please try again");
    expect(platform.keyValue.get("userId")).toBe(String(ANN_RECORD.User.id));
    expect(app.ops.run("checkUserStatus")).toBe(true);
  });
});
