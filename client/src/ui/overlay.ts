import { h } from "./dom";

/**
 * The loading overlay: one on/off state, not counted. While on it covers everything, and the app
 * under it is inert, so that neither a tap nor a key (Enter in a form field, say) reaches it.
 */
export class LoadingOverlay {
  readonly el: HTMLElement;
  private on = false;
  /** Whether this overlay made the app inert (the in-app browser may already have). */
  private madeInert = false;
  /** Where the focus was when the overlay came; inert controls lose it. */
  private focusBefore: HTMLElement | null = null;

  constructor(
    parent: HTMLElement,
    private readonly busyTarget: HTMLElement,
    private readonly fallback: () => HTMLElement | null = () => null,
  ) {
    this.el = h(
      "div",
      {
        id: "loadingOverlay",
        className: "loading-overlay",
        hidden: true,
        role: "alert",
        "aria-live": "assertive",
      },
      h(
        "div",
        { className: "loading-box" },
        h("span", { className: "spinner", "aria-hidden": "true" }),
        h("span", { className: "loading-text" }, "Please Wait..."),
      ),
    );
    parent.appendChild(this.el);
  }

  isOn(): boolean {
    return this.on;
  }

  show(): void {
    if (this.on) return;
    this.on = true;
    const focused = document.activeElement;
    this.focusBefore = focused instanceof HTMLElement && this.busyTarget.contains(focused) ? focused : null;
    // Chromium moves the focus off an inert control only at its next frame; until then a key
    // (a second Enter in the login form) still reaches it, so the focus is taken off here. First,
    // while the page's style is still up to date: after the changes below, blurring would make the
    // browser restyle the whole app at once (8 ms with a long list on a slow phone).
    this.focusBefore?.blur();
    this.el.hidden = false;
    this.busyTarget.setAttribute("aria-busy", "true");
    this.madeInert = !this.busyTarget.hasAttribute("inert");
    if (this.madeInert) this.busyTarget.setAttribute("inert", "");
  }

  hide(): void {
    if (!this.on) return;
    this.on = false;
    this.el.hidden = true;
    this.busyTarget.removeAttribute("aria-busy");
    if (this.madeInert) this.busyTarget.removeAttribute("inert");
    this.madeInert = false;
    // After what the code that hid it does next (the answer's handler, mostly): a screen it shows
    // takes the focus itself, and focusing the old control first would cost a restyle of the app.
    queueMicrotask(() => this.giveFocusBack());
  }

  /**
   * Focus that the inert app dropped goes back where it was, or, when a new screen came up
   * meanwhile, to `fallback` (the shown screen's title).
   */
  private giveFocusBack(): void {
    const before = this.focusBefore;
    this.focusBefore = null;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const target = before && isFocusable(before) ? before : this.fallback();
    target?.focus({ preventScroll: true });
  }
}

function isFocusable(el: HTMLElement): boolean {
  return el.isConnected && el.closest("[hidden],[inert]") === null;
}
