import type { Timers } from "../platform/ports";
import { h } from "./dom";

const NOTICE_MS = 2500;
/** A longer notice stays longer: a sentence of twenty words cannot be read in 2.5 s. */
const NOTICE_SHORT_CHARS = 40;
const NOTICE_MS_PER_CHAR = 60;
const NOTICE_MAX_MS = 10_000;

/** How long a notice of this text stays up. */
export function noticeDuration(text: string): number {
  const extra = Math.max(0, Array.from(text).length - NOTICE_SHORT_CHARS) * NOTICE_MS_PER_CHAR;
  return Math.min(NOTICE_MAX_MS, NOTICE_MS + extra);
}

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
    }, noticeDuration(text));
  }

  text(): string {
    return this.bubble.hidden ? "" : (this.textEl.textContent ?? "");
  }
}
