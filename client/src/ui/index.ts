import type { Feedback } from "../net/feedback";
import type { Dialog, Timers, Viewport } from "../platform/ports";
import { h } from "./dom";
import { SideMenu } from "./menu";
import { Notice } from "./notice";
import { LoadingOverlay } from "./overlay";
import { Popups } from "./popups";
import { Screens } from "./screens";

export { append, byId, h, resetFields, setText } from "./dom";

export type { Screen, ScreenDefinition } from "./screens";

export interface UiOptions {
  root: HTMLElement;
  timers: Timers;
  dialog: Dialog;
  viewport: Viewport;
}

/** The screen toolkit: knows nothing of alerts or users. */
export class Ui implements Feedback {
  readonly app: HTMLElement;
  readonly stage: HTMLElement;
  readonly screens: Screens;
  readonly menu: SideMenu;
  readonly overlay: LoadingOverlay;
  readonly notice: Notice;
  /**
   * Needs no element to start with: popups enter the page one by one through define().
   */
  readonly popups = new Popups();

  constructor(private readonly options: UiOptions) {
    this.app = h("div", { id: "app", className: "app" });
    this.stage = h("main", { id: "stage", className: "stage" });
    this.app.appendChild(this.stage);
    options.root.appendChild(this.app);
    // The width is asked for at each opening, so a window resized or turned since then gets the
    // right menu.
    this.menu = new SideMenu(this.app, this.stage, () => options.viewport.width());
    this.screens = new Screens({
      container: this.stage,
      onMenuButton: () => this.menu.toggle(),
      reducedMotion: () => prefersReducedMotion(),
    });
    // Attached to the root beside the app, not inside it: the overlay makes the app inert and
    // would otherwise disable itself. The callback runs when the focus is handed back, so it names
    // the screen shown at that moment, or null before the first one.
    this.overlay = new LoadingOverlay(options.root, this.app, () => {
      const shown = this.screens.current();
      return shown === null ? null : this.screens.get(shown).titleEl;
    });
    // Also outside the app, so a notice can still be announced while the app is inert.
    this.notice = new Notice(options.root, options.timers);
  }

  showSpinner(): void {
    this.overlay.show();
  }

  hideSpinner(): void {
    this.overlay.hide();
  }

  showMessage(text: string): void {
    this.notice.show(text);
  }

  /** `severity`: an official warning's, which the box shows by colour and name. */
  alertBox(text: string, title = "Korvane", severity?: string): Promise<void> {
    if (severity) return this.options.dialog.alert(text, title, "OK", severity);
    return this.options.dialog.alert(text, title, "OK");
  }
}

function prefersReducedMotion(): boolean {
  // Where matchMedia does not exist the answer is false instead of an error. It is asked anew on
  // each call, so a changed system setting counts.
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export { animateBox, type BoxAnimation, type FrameClock, timerFrames } from "./animate";
export {
  buildCheckRows,
  buildGroupSelect,
  type CheckItem,
  checkedValues,
  fillGroupSelect,
  groupBoxes,
  setAllChecked,
  tagOf,
} from "./checkGroup";
export { Slider } from "./slider";
export { onSwipe, type SwipeDirection } from "./swipe";
