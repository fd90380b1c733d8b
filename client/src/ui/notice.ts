import type { Timers } from "../platform/ports";
import { h } from "./dom";

const NOTICE_MS = 2500;

/**
 * The short centred notice: over everything, blocks nothing, goes by itself. The live region
 * itself stays in the page; only the bubble inside it comes and goes, so screen readers announce
 * each notice as it appears.
 */
export class Notice {
  readonly el: HTMLElement;
  private readonly bubble: HTMLElement;
  private readonly textEl: HTMLElement;
  private timer: number | null = null;

  constructor(
    parent: HTMLElement,
    private readonly timers: Timers,
  ) {
    this.textEl = h("span", { className: "notice-text" });
    this.bubble = h("div", { className: "notice", hidden: true }, this.textEl);
    this.el = h(
      "div",
      {
        id: "notice",
        className: "notice-region",
        role: "status",
        "aria-live": "polite",
        "aria-atomic": "true",
      },
      this.bubble,
    );
    parent.appendChild(this.el);
  }

  show(text: string): void {
    this.textEl.textContent = text;
    this.bubble.hidden = text === "";
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.bubble.hidden = true;
      this.timer = null;
    }, NOTICE_MS);
  }

  text(): string {
    return this.bubble.hidden ? "" : (this.textEl.textContent ?? "");
  }
}
