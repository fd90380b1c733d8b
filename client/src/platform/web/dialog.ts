/*
 * Builds a new modal dialog element for each call and resolves the promise once it closes. The
 * button and the Escape key both end in the dialog's close event, whose handler removes the
 * element, gives the focus back and resolves. A severity adds a mark whose style comes from a
 * fixed set of levels.
 */
import type { Dialog } from "../ports";

/** The alert box on the web: a modal dialog with one button; resolves when dismissed. */
export class WebDialog implements Dialog {
  alert(message: string, title = "Korvane", buttonLabel = "OK", severity?: string): Promise<void> {
    return new Promise((resolve) => {
      // Read before showModal moves the focus into the box.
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
      if (severity) {
        // An official warning: its severity's colour along the top and its name above the text.
        const level = severityClass(severity);
        dialog.classList.add(`alert-box--${level}`);
        const mark = document.createElement("p");
        mark.className = "alert-box-marks";
        const badge = document.createElement("span");
        badge.className = `severity-mark severity-mark--${level}`;
        badge.textContent = severity;
        mark.append(badge);
        dialog.append(heading, mark, text, button);
      } else {
        dialog.append(heading, text, button);
      }
      const done = () => {
        dialog.remove();
        // The element may have left the page while the box was open.
        if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
        resolve();
      };
      button.addEventListener("click", () => dialog.close());
      dialog.addEventListener("close", done, { once: true });
      // showModal throws unless the dialog is already in the document.
      document.body.appendChild(dialog);
      dialog.showModal();
      button.focus();
    });
  }
}

const LEVELS = new Set(["extreme", "severe", "moderate", "minor"]);

function severityClass(severity: string): string {
  // " Severe " gives "severe", while "red" gives "unknown"; the class name is thus one of five
  // words, though the badge shows the text as received.
  const level = severity.trim().toLowerCase();
  return LEVELS.has(level) ? level : "unknown";
}
