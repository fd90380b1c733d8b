/*
 * Builds the sign-up screen and carries a registration from the Save button to the server's
 * answer. The builder returns the form and the terms box, and its Save handler passes both to the
 * sending step, which in turn hands them to the answer step. Typed values live only in the page's
 * elements and are read when Save is tapped. An accepted answer empties the form, stores the new
 * user id and leads to the login screen, where the user still has to sign in.
 */
import type { AppContext } from "../core/context";
import {
  type Envelope,
  formFields,
  memberOf,
  messageOf,
  type RequestField,
  successOrMessage,
  textOf,
} from "../net";
import { openInApp } from "../shell";
import { h } from "../ui";
import { accountLogo } from "./loginScreen";
import { USER_ID_KEY } from "./sessionKeys";

export const TERMS_NOT_ACCEPTED = "Please accept terms & conditions";
/** The alert radius, in km, that a new account starts with. */
const STARTING_ALERT_AREA = 10;

/**
 * The box is held separately because it lies outside the form: its state is neither sent with the
 * fields nor cleared by a reset.
 */
export interface SignupScreen {
  form: HTMLFormElement;
  terms: HTMLInputElement;
}

/**
 * Spread before each field's own attributes, so a field can override an entry, as the password
 * fields do with autocomplete.
 */
const noSuggestions = {
  autocomplete: "off",
  autocapitalize: "none",
  spellcheck: "false",
  autocorrect: "off",
};

/**
 * Appends to the signupPage body without clearing it, so call it once per app; a second call would
 * duplicate the fields and their ids.
 */
export function buildSignupScreen(app: AppContext): SignupScreen {
  // The name becomes the key in the request, while the id serves the page. The placeholder doubles
  // as the accessible name because the field has no visible label.
  const input = (
    id: string,
    name: string,
    type: string,
    placeholder: string,
    extra: Record<string, string | number>,
  ) =>
    h(
      "div",
      { className: "field" },
      h("input", { type, id, name, placeholder, "aria-label": placeholder, ...noSuggestions, ...extra }),
    );
  // The order of the inputs is the order of the fields in the request body.
  const form = h(
    "form",
    {
      id: "signup",
      className: "account-form",
      novalidate: true,
      // A native submit would navigate away from the running app; sending is left to the Save
      // button.
      onsubmit: (event: Event) => event.preventDefault(),
    },
    input("signupUsername", "username", "text", "Username", {}),
    input("signupPassword", "password", "password", "Password", { autocomplete: "new-password" }),
    input("signupConfirmPassword", "confirm_password", "password", "Confirm Password", {
      autocomplete: "new-password",
    }),
    input("signupEmail", "email", "text", "Email ID", { maxlength: 250, inputmode: "email" }),
  );
  // The label around the box holds no text, so the box takes its accessible name from the terms
  // button.
  const terms = h("input", { type: "checkbox", id: "terms", "aria-labelledby": "termsLink" });
  const screen: SignupScreen = { form, terms };

  app.ui.screens.get("signupPage").body.append(
    h(
      "div",
      { className: "account" },
      accountLogo(),
      form,
      h(
        "div",
        { className: "check terms" },
        // The box alone is too small a target for a fingertip; its label around it makes 44 px.
        h("label", { className: "terms-box" }, terms),
        // The text opens the terms page; it is not a label, so a tap on it leaves the box as it is.
        h(
          "button",
          {
            type: "button",
            id: "termsLink",
            className: "link",
            onclick: () => openInApp(app, app.config.pages.terms),
          },
          "Please accept our terms & conditions",
        ),
      ),
      h(
        "button",
        {
          type: "button",
          id: "signupSave",
          className: "signup-save",
          onclick: () => saveRegistration(app, screen),
        },
        "Save",
      ),
      h(
        "p",
        { className: "account-note" },
        "By creating your account you confirm that you\u2019ve read and accept the Terms of Use.",
      ),
    ),
  );
  return screen;
}

/** `saveRegistration`: the Save control. Only the acceptance of the terms is checked here. */
export function saveRegistration(app: AppContext, screen: SignupScreen): void {
  if (!screen.terms.checked) {
    app.ui.showMessage(TERMS_NOT_ACCEPTED);
    return;
  }
  // The radius has no input on the screen, so it is added after the form's fields; an empty form
  // still sends all four names, followed by alert_area=10.
  void app.net.send(
    "saveRegistration",
    [...formFields<RequestField<"saveRegistration">>(screen.form), ["alert_area", STARTING_ALERT_AREA]],
    (answer) => successRegistration(app, screen, answer),
  );
}

/** `successRegistration`: the sign-up answer. */
export function successRegistration(app: AppContext, screen: SignupScreen, answer: Envelope | null): void {
  // Stops on a refused or absent answer with the typed fields intact. Past this line the answer is
  // not null, which the reads below rely on.
  if (!successOrMessage(app.ui, answer)) return;
  // The inputs were built without values, so a reset leaves them empty, passwords included.
  screen.form.reset();
  app.ui.showMessage(messageOf(answer));
  // Reads userInfo.User.id, so an id of 41 is stored as "41" under the key that checkUserStatus
  // reads.
  app.platform.keyValue.set(USER_ID_KEY, textOf(memberOf(memberOf(answer.userInfo, "User"), "id")));
  app.ui.screens.switchTo("loginPage");
}
