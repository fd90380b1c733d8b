import { h } from "./dom";

/** The loading overlay: one on/off state, not counted; it covers everything and blocks taps. */
export class LoadingOverlay {
  readonly el: HTMLElement;
  private on = false;

  constructor(
    parent: HTMLElement,
    private readonly busyTarget: HTMLElement,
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
    this.el.hidden = false;
    this.busyTarget.setAttribute("aria-busy", "true");
  }

  hide(): void {
    if (!this.on) return;
    this.on = false;
    this.el.hidden = true;
    this.busyTarget.removeAttribute("aria-busy");
  }
}
