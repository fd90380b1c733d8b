/*
 * Keeps popups in the page and shows or hides them by id. The hidden attribute is the only record
 * of whether one is open; the map holds just the element to focus again after closing. Tab and
 * Escape are handled on the popup itself, so they work while the focus is inside it.
 */
import { cycleFocus } from "../platform/focusCycle";
import { h } from "./dom";

/** Popups by identifier: a dialog box over its screen, opened and closed by the features. */
export class Popups {
  private readonly returnFocus = new Map<string, Element | null>();

  /** Creates a popup inside `parent` and returns its content element. */
  define(id: string, parent: HTMLElement, label: string): HTMLElement {
    const content = h("div", { className: "popup-content" });
    const popup = h(
      "div",
      { id, className: "popup", role: "dialog", "aria-modal": "true", "aria-label": label, hidden: true },
      content,
    );
    popup.addEventListener("keydown", (event) => {
      if (event.key === "Escape") this.close(id);
      if (event.key === "Tab") trapFocus(popup, event);
    });
    parent.appendChild(popup);
    return content;
  }

  open(id: string): void {
    const popup = document.getElementById(id);
    // Stops for an unknown id and for a popup already open, whose stored return element would
    // otherwise be replaced by one inside it.
    if (!popup?.hidden) return;
    this.returnFocus.set(id, document.activeElement);
    popup.hidden = false;
    focusables(popup)[0]?.focus();
  }

  close(id: string): void {
    const popup = document.getElementById(id);
    if (!popup || popup.hidden) return;
    popup.hidden = true;
    const back = this.returnFocus.get(id);
    // The opener may have left the page meanwhile; the focus is then not moved.
    if (back instanceof HTMLElement && back.isConnected) back.focus();
    this.returnFocus.delete(id);
  }

  isOpen(id: string): boolean {
    const popup = document.getElementById(id);
    return popup !== null && !popup.hidden;
  }
}

const FOCUSABLE = "button, [href], input, select, textarea, [tabindex]:not([tabindex='-1'])";

export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute("disabled"),
  );
}

export function trapFocus(root: HTMLElement, event: KeyboardEvent): void {
  // The controls are collected at each key press, so ones added or disabled since opening are
  // taken into account.
  cycleFocus(focusables(root), event);
}
