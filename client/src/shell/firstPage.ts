/*
 * Builds the logo screen and its connection error popup, and closes popups by id for both the OK
 * button and the shell's hidePopup operation.
 */
import type { AppContext } from "../core/context";
import { h } from "../ui";

/** The logo screen, with the error popup of the start-up connectivity check. */
export function buildFirstPage(app: AppContext): void {
  const screen = app.ui.screens.get("firstPage");
  screen.body.classList.add("first-page");
  screen.body.appendChild(h("img", { className: "first-logo", src: "img/logo.png", alt: "Korvane" }));
  const popup = app.ui.popups.define("popupError", screen.el, "Connection");
  // The message paragraph starts empty; its id lets other code fill in the text before the popup
  // is shown.
  popup.append(
    h("p", { id: "errMsgConnection", className: "popup-message" }),
    h(
      "button",
      { type: "button", className: "button button--primary", onclick: () => hidePopup(app, "popupError") },
      "OK",
    ),
  );
}

export function hidePopup(app: AppContext, id: string): void {
  app.ui.popups.close(id);
}
