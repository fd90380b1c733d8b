import type { Timers } from "../platform/ports";
import { h } from "./dom";

const NOTICE_MS = 2500;

/** The short centred notice: over everything, blocks nothing, goes by itself. */
export class Notice {
  readonly el: HTMLElement;
  private readonly textEl: HTMLElement;
  private timer: number | null = null;

  constructor(
    parent: HTMLElement,
    private readonly timers: Timers,
  ) {
    this.textEl = h("span", { className: "notice-text" });
    this.el = h(
      "div",
      { id: "notice", className: "notice", role: "status", "aria-live": "polite", hidden: true },
      this.textEl,
    );
    parent.appendChild(this.el);
  }

  show(text: string): void {
    this.textEl.textContent = text;
    this.el.hidden = text === "";
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.el.hidden = true;
      this.timer = null;
    }, NOTICE_MS);
  }

  text(): string {
    return this.el.hidden ? "" : (this.textEl.textContent ?? "");
  }
}
