/*
 * Drives the sign-up and password reset screens of the booted fake app by typing and tapping, then
 * compares the exact body of the request that went out. The server's answer is supplied by hand,
 * and after settle the cases look at the message, the current screen, the fields and the stored
 * keys. Together they pin down what each screen sends unchecked and what it keeps or empties after
 * an answer.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle, tap, type } from "../../test-support/fakeApp";

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * In screen order; the expectations that map over this list compare position by position.
 */
const SIGNUP_FIELDS = ["signupUsername", "signupPassword", "signupConfirmPassword", "signupEmail"];

async function atSignup() {
  const booted = await bootFakeApp();
  tap("Sign Up");
  return booted;
}

describe("sign-up", () => {
  it("with the terms unticked says so and sends nothing, whatever the fields hold", async () => {
    const { platform } = await atSignup();
    type("signupUsername", "ann");
    tap("Save");
    expect(document.body.textContent).toContain("Please accept terms & conditions");
    // Compares the whole request list, so start-up must not have sent anything either.
    expect(platform.http.requests).toEqual([]);
  });

  it("with the terms ticked and empty fields sends every field empty and alert_area 10", async () => {
    const { platform } = await atSignup();
    // Setting the property fires no event; that is enough because saveRegistration reads the box
    // at the moment of Save.
    input("terms").checked = true;
    tap("Save");
    expect(platform.http.find("mobile_app/saveRegistration")?.body).toBe(
      "username=&password=&confirm_password=&email=&alert_area=10",
    );
  });

  it("sends what was typed, in screen order, two different passwords included", async () => {
    const { platform } = await atSignup();
    type("signupUsername", "ann lee");
    type("signupPassword", "one&two");
    type("signupConfirmPassword", "three");
    type("signupEmail", "ann@example.org");
    input("terms").checked = true;
    tap("Save");
    // Form encoding turns the space into +, & into %26 and @ into %40, so the ampersand in the
    // password cannot start a new field.
    expect(platform.http.find("mobile_app/saveRegistration")?.body).toBe(
      "username=ann+lee&password=one%26two&confirm_password=three&email=ann%40example.org&alert_area=10",
    );
  });

  it("accepted: empties the form, keeps the box, shows the message, writes userId and shows the login screen", async () => {
    const { app, platform } = await atSignup();
    // A value in another form, to show that the reset reaches the sign-up fields alone.
    type("loginUsername", "kept");
    for (const id of SIGNUP_FIELDS) type(id, "x");
    input("terms").checked = true;
    tap("Save");
    platform.http.answer("mobile_app/saveRegistration", {
      error: false,
      message: "Your account has been created.",
      userInfo: { User: { id: 41 } },
    });
    await settle();
    expect(SIGNUP_FIELDS.map((id) => input(id).value)).toEqual(["", "", "", ""]);
    // The box stands outside the form element, so resetting the form leaves its tick.
    expect(input("terms").checked).toBe(true);
    expect(document.body.textContent).toContain("Your account has been created.");
    // The numeric id 41 of the answer is stored as text.
    expect(platform.keyValue.get("userId")).toBe("41");
    expect(app.ui.screens.current()).toBe("loginPage");
    expect(input("loginUsername").value).toBe("kept");
    expect(platform.keyValue.get("username")).toBeNull();
  });

  it("refused: shows the message and keeps the form", async () => {
    const { app, platform } = await atSignup();
    type("signupUsername", "ann");
    input("terms").checked = true;
    tap("Save");
    platform.http.answer("mobile_app/saveRegistration", { error: true, message: "The passwords differ." });
    await settle();
    expect(document.body.textContent).toContain("The passwords differ.");
    expect(input("signupUsername").value).toBe("ann");
    // A refused answer ends the handling before the reset, the key write and the change of screen.
    expect(platform.keyValue.get("userId")).toBeNull();
    expect(app.ui.screens.current()).toBe("signupPage");
  });

  it("offers no remembered suggestions and masks both passwords", async () => {
    await atSignup();
    // The user name and e-mail keep the shared "off", while the two password fields override it
    // with "new-password".
    expect(SIGNUP_FIELDS.map((id) => input(id).getAttribute("autocomplete"))).toEqual([
      "off",
      "new-password",
      "new-password",
      "off",
    ]);
    expect([input("signupPassword").type, input("signupConfirmPassword").type]).toEqual([
      "password",
      "password",
    ]);
    expect(input("signupEmail").maxLength).toBe(250);
  });

  it("opens the terms page from the text beside the box without ticking it", async () => {
    const { platform } = await atSignup();
    tap("#termsLink");
    expect(platform.inAppBrowser.opened.map((page) => page.url)).toEqual(["https://terms.test/"]);
    // The text is a button and not a label, so tapping it does not toggle the box.
    expect(input("terms").checked).toBe(false);
  });
});

describe("password reset", () => {
  async function atForgotPassword() {
    const booted = await bootFakeApp();
    tap("Forgot password");
    return booted;
  }

  it("posts femail as typed, even empty", async () => {
    const { platform } = await atForgotPassword();
    tap("#resetPasswordButton");
    expect(platform.http.find("mobile_app/resetPassword")?.body).toBe("femail=");
    // Answers the first request before the second tap, so the two do not overlap.
    platform.http.answer("mobile_app/resetPassword", { error: true, message: "Please enter your e-mail." });
    type("femail", " ann@example.org ");
    tap("#resetPasswordButton");
    // The address is not trimmed: the space on either side arrives as a +.
    expect(platform.http.find("mobile_app/resetPassword")?.body).toBe("femail=+ann%40example.org+");
  });

  // The error flag alone picks the screen: false leads back to the login, true stays on the reset
  // form. The message appears in both cases.
  it.each([
    [false, "loginPage"],
    [true, "forgotPasswordPage"],
  ])("with error %s shows the message and then shows %s, keeping the address", async (error, screen) => {
    const { app, platform } = await atForgotPassword();
    type("femail", "ann@example.org");
    tap("#resetPasswordButton");
    platform.http.answer("mobile_app/resetPassword", { error, message: "Check your mail." });
    await settle();
    expect(document.body.textContent).toContain("Check your mail.");
    expect(app.ui.screens.current()).toBe(screen);
    // Unlike the sign-up form, this field is not emptied on success.
    expect(input("femail").value).toBe("ann@example.org");
  });
});
