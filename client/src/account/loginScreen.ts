/*
 * Builds the login form, puts it on the "loginPage" screen and returns a handle through which the
 * account code reads, fills and empties the fields. Sending the form by button or by Enter goes
 * through its submit event, which marks the form as touched before it calls onLogin. That mark
 * lets code that finishes later tell whether the person has already begun.
 */
import type { AppContext } from "../core/context";
import { h } from "../ui";

/** The login form: its user name and password fields and "Remember Me". */
export interface LoginForm {
  /**
   * The live elements are handed out: checkUserAuth reads them when sending, and validateUser
   * empties them after a granted login.
   */
  username: HTMLInputElement;
  password: HTMLInputElement;
  remember: HTMLInputElement;
  fill(userName: string, password: string, remember: boolean): void;
  /** Whether the person has typed into the form or sent it since the app started. */
  touched(): boolean;
  /** Says under "Remember Me" that this browser cannot keep a login past the page. */
  showLoginsNotKept(): void;
}

export const LOGINS_NOT_KEPT =
  "This browser cannot store your login, so Remember Me ends when you close the page.";

export function buildLoginScreen(app: AppContext, onLogin: () => void): LoginForm {
  const username = h("input", {
    type: "text",
    id: "loginUsername",
    name: "username",
    placeholder: "Username",
    "aria-label": "Username",
    autocomplete: "username",
    autocapitalize: "none",
    spellcheck: "false",
  });
  const password = h("input", {
    type: "password",
    id: "loginPassword",
    name: "password",
    placeholder: "Password",
    "aria-label": "Password",
    autocomplete: "current-password",
  });
  // Tied to the note below by its id, so the description is in place as soon as the note is shown.
  const remember = h("input", {
    type: "checkbox",
    id: "rememberMe",
    name: "rememberMe",
    "aria-describedby": "loginsNotKept",
  });
  // Never goes back to false, not even when a sign-in empties the fields, so an empty form is not
  // necessarily an untouched one.
  let touched = false;
  const notKept = h("p", { id: "loginsNotKept", className: "account-note", hidden: true }, LOGINS_NOT_KEPT);

  const form = h(
    "form",
    {
      id: "loginForm",
      className: "account-form",
      novalidate: true,
      // Input events bubble up from the fields, so one handler covers them. Values set by script
      // fire none, so fill() does not count as typing.
      oninput: () => {
        touched = true;
      },
      onsubmit: (event: Event) => {
        // Without this the browser would submit the form itself and load a new page, ending the
        // running app.
        event.preventDefault();
        touched = true;
        onLogin();
      },
    },
    h("div", { className: "field" }, username),
    h("div", { className: "field" }, password),
    h("label", { className: "check" }, remember, "Remember Me"),
    notKept,
    h(
      "button",
      { type: "submit", id: "loginButton", className: "button button--primary button--block" },
      "Login",
    ),
  );

  app.ui.screens
    .get("loginPage")
    .body.append(h("div", { className: "account" }, accountLogo(), form, accountLinks(app)));

  return {
    username,
    password,
    remember,
    fill(userName, passwordText, ticked) {
      username.value = userName;
      password.value = passwordText;
      remember.checked = ticked;
    },
    touched: () => touched,
    showLoginsNotKept() {
      notKept.hidden = false;
    },
  };
}

export function accountLogo(): HTMLElement {
  return h("img", { className: "account-logo", src: "img/slogo.png", alt: "Korvane" });
}

function accountLinks(app: AppContext): HTMLElement {
  return h(
    "div",
    { className: "account-links" },
    h(
      "button",
      {
        type: "button",
        id: "signUpButton",
        className: "button button--block",
        onclick: () => app.ui.screens.switchTo("signupPage"),
      },
      "Sign Up",
    ),
    h(
      "button",
      {
        type: "button",
        id: "forgotPasswordButton",
        className: "link",
        onclick: () => app.ui.screens.switchTo("forgotPasswordPage"),
      },
      "Forgot password",
    ),
  );
}
