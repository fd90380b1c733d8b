/*
 * Builds the password reset form and handles its round trip. Submitting sends the typed address to
 * the server, and the answer's message is shown whether or not the reset succeeded; only success
 * moves on to the login page.
 */
import type { AppContext } from "../core/context";
import { type Envelope, isSuccess, messageOf } from "../net";
import { h } from "../ui";
import { accountLogo } from "./loginScreen";

export function buildForgotPasswordScreen(app: AppContext): HTMLInputElement {
  const email = h("input", {
    type: "text",
    id: "femail",
    name: "femail",
    placeholder: "Email ID",
    "aria-label": "Email ID",
    inputmode: "email",
    autocomplete: "email",
    autocapitalize: "none",
    spellcheck: "false",
  });
  app.ui.screens.get("forgotPasswordPage").body.append(
    h(
      "div",
      { className: "account" },
      accountLogo(),
      h(
        "form",
        {
          id: "forgotPasswordForm",
          className: "account-form",
          novalidate: true,
          // Handles the button and the Enter key alike; without preventDefault the browser would
          // submit the form itself and navigate the page.
          onsubmit: (event: Event) => {
            event.preventDefault();
            resetPassword(app, email);
          },
        },
        h("div", { className: "field" }, email),
        h(
          "button",
          { type: "submit", id: "resetPasswordButton", className: "button button--primary button--block" },
          "Send",
        ),
      ),
    ),
  );
  return email;
}

/** `resetPassword`: the "Send" control; the address goes as typed. */
export function resetPassword(app: AppContext, email: HTMLInputElement): void {
  // Not awaited: the outcome arrives through the callback.
  void app.net.send("resetPassword", [["femail", email.value]], (answer) => successPasword(app, answer));
}

/** `successPasword`: the reset answer. The address stays in its field either way. */
export function successPasword(app: AppContext, answer: Envelope | null): void {
  // Without an answer there is no message to show, so the screen stays as it is.
  if (answer === null) return;
  app.ui.showMessage(messageOf(answer));
  if (isSuccess(answer)) app.ui.screens.switchTo("loginPage");
}
