/*
 * Builds a new dialog element for each alert and removes it once dismissed. The promise settles
 * from the element's close event, not from the button, so the button and the Escape key share one
 * path.
 */
import type { Dialog } from "../ports";

/** The alert box on the web: a modal dialog with one button; resolves when dismissed. */
export class WebDialog implements Dialog {
  alert(message: string, title = "Korvane", buttonLabel = "OK"): Promise<void> {
    return new Promise((resolve) => {
      // Read before showModal and button.focus() move the focus, or there would be no way back to
      // the earlier control.
      const returnFocus = document.activeElement;
      const dialog = document.createElement("dialog");
      dialog.className = "alert-box";
      dialog.setAttribute("aria-labelledby", "alertBoxTitle");
      dialog.setAttribute("aria-describedby", "alertBoxMessage");
      const heading = document.createElement("h2");
      heading.id = "alertBoxTitle";
      heading.textContent = title;
      const text = document.createElement("p");
      text.id = "alertBoxMessage";
      text.textContent = message;
      const button = document.createElement("button");
      button.type = "button";
      button.className = "button button--primary";
      button.textContent = buttonLabel;
      dialog.append(heading, text, button);
      const done = () => {
        dialog.remove();
        // The earlier control may have left the page while the alert was open.
        if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
        resolve();
      };
      button.addEventListener("click", () => dialog.close());
      dialog.addEventListener("close", done, { once: true });
      document.body.appendChild(dialog);
      dialog.showModal();
      button.focus();
    });
  }
}
