/*
 * Keeps the menu element, the shift of the screen, the aria-expanded state of the menu buttons and
 * the keyboard focus in step with one open flag. show() remembers the focused control and moves
 * into the menu; close() undoes the changes and returns there if the focus has not moved on.
 */
import { h } from "./dom";

/** The side menu: slides in from the right and pushes the shown screen aside by its width. */
export class SideMenu {
  readonly el: HTMLElement;
  private open = false;
  private opener: HTMLElement | null = null;

  constructor(
    parent: HTMLElement,
    private readonly pushed: HTMLElement,
    private readonly windowWidth: () => number,
  ) {
    this.el = h("nav", { id: "sideMenu", className: "side-menu", "aria-label": "Main menu", hidden: true });
    this.el.addEventListener("keydown", (event) => {
      if (event.key === "Escape") this.close();
    });
    parent.appendChild(this.el);
  }

  /** 300 px, or 250 px on windows at most 320 px wide. */
  width(): number {
    return this.windowWidth() <= 320 ? 250 : 300;
  }

  isOpen(): boolean {
    return this.open;
  }

  toggle(): void {
    if (this.open) this.close();
    else this.show();
  }

  show(): void {
    // A second run would record a menu entry as the opener and lose the real one.
    if (this.open) return;
    this.open = true;
    const width = this.width();
    this.el.style.width = `${width}px`;
    this.el.hidden = false;
    this.el.classList.add("side-menu--open");
    this.pushed.style.transform = `translateX(-${width}px)`;
    this.pushed.classList.add("pushed");
    for (const button of document.querySelectorAll(".bar-menu")) button.setAttribute("aria-expanded", "true");
    // Keyboard and screen reader users continue in the menu they just opened.
    const focused = document.activeElement;
    this.opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    // Works only after hidden is lifted above, because a hidden element cannot take the focus.
    this.el.querySelector<HTMLElement>("button, [href]")?.focus({ preventScroll: true });
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    const focused = document.activeElement;
    // Focus on the body counts as in the menu, since nothing else has claimed it. A title focused
    // by a screen switch does not.
    const focusWasInMenu = focused === null || focused === document.body || this.el.contains(focused);
    this.el.classList.remove("side-menu--open");
    this.el.hidden = true;
    this.pushed.style.transform = "";
    this.pushed.classList.remove("pushed");
    for (const button of document.querySelectorAll(".bar-menu"))
      button.setAttribute("aria-expanded", "false");
    const opener = this.opener;
    this.opener = null;
    // The opener may have been removed, or its screen hidden, while the menu was open.
    if (focusWasInMenu && opener?.isConnected && !opener.closest("[hidden],[inert]")) {
      opener.focus({ preventScroll: true });
    }
  }
}
