import { h } from "./dom";

export interface ScreenDefinition {
  id: string;
  /** Centred title; empty for a screen without a header. */
  title: string;
  /** Whether the header carries the Back control. */
  back?: boolean;
  /** Whether the header carries the menu button. */
  menu?: boolean;
  /** No header at all (the logo screen). */
  headerless?: boolean;
}

export interface Screen {
  id: string;
  el: HTMLElement;
  header: HTMLElement | null;
  /** Controls placed in the header between the title and the menu button. */
  actions: HTMLElement | null;
  titleEl: HTMLElement | null;
  body: HTMLElement;
  setTitle(text: string): void;
}

/** Tested before every move back; returning false cancels the move. */
export type BackGuard = (destination: string) => boolean;

export interface ScreensOptions {
  container: HTMLElement;
  onMenuButton: () => void;
  reducedMotion: () => boolean;
}

const TRANSITION_MS = 250;

/** The screens, one shown at a time, with a navigation history and slide transitions. */
export class Screens {
  private readonly screens = new Map<string, Screen>();
  private readonly history: string[] = [];
  private readonly guards: BackGuard[] = [];
  private readonly showListeners: Array<(id: string) => void> = [];
  private readonly restartListeners: Array<() => void> = [];
  /** The control that had the focus on a screen when the user moved on from it. */
  private readonly leftFrom = new Map<string, HTMLElement>();

  constructor(private readonly options: ScreensOptions) {}

  define(definition: ScreenDefinition): Screen {
    const existing = this.screens.get(definition.id);
    if (existing) return existing;
    const titleId = `${definition.id}-title`;
    const el = h("section", { id: definition.id, className: "screen", hidden: true });
    let header: HTMLElement | null = null;
    let titleEl: HTMLElement | null = null;
    let actions: HTMLElement | null = null;
    if (!definition.headerless) {
      el.setAttribute("aria-labelledby", titleId);
      titleEl = h("h1", { id: titleId, className: "bar-title", tabindex: -1 }, definition.title);
      actions = h("div", { className: "bar-actions" });
      header = h(
        "header",
        { className: "bar" },
        definition.back
          ? h("button", {
              type: "button",
              className: "bar-back",
              "aria-label": "Back",
              onclick: () => this.back(),
            })
          : h("span", { className: "bar-spacer", "aria-hidden": "true" }),
        titleEl,
        actions,
        definition.menu
          ? h("button", {
              type: "button",
              className: "bar-menu",
              "aria-label": "Menu",
              "aria-controls": "sideMenu",
              "aria-expanded": "false",
              onclick: () => this.options.onMenuButton(),
            })
          : null,
      );
      el.appendChild(header);
    }
    const body = h("div", { className: "screen-body" });
    el.appendChild(body);
    this.options.container.appendChild(el);
    const screen: Screen = {
      id: definition.id,
      el,
      header,
      actions,
      titleEl,
      body,
      setTitle: (text) => {
        if (titleEl) titleEl.textContent = text;
      },
    };
    this.screens.set(definition.id, screen);
    return screen;
  }

  get(id: string): Screen {
    const screen = this.screens.get(id);
    if (!screen) throw new Error(`No screen ${id}`);
    return screen;
  }

  has(id: string): boolean {
    return this.screens.has(id);
  }

  current(): string | null {
    return this.history.at(-1) ?? null;
  }

  /** The screens visited, oldest first; the last one is shown. */
  visited(): readonly string[] {
    return this.history;
  }

  addBackGuard(guard: BackGuard): void {
    this.guards.push(guard);
  }

  onShow(listener: (id: string) => void): void {
    this.showListeners.push(listener);
  }

  /** Switches with the slide transition; a switch to the screen already shown does nothing. */
  switchTo(id: string): void {
    const from = this.current();
    if (from === id) return;
    this.get(id);
    if (from !== null) this.rememberFocus(from);
    this.history.push(id);
    this.show(id, from, false);
  }

  /** Told when the history starts afresh, so that screens drop what they were showing. */
  onRestart(listener: () => void): void {
    this.restartListeners.push(listener);
  }

  /**
   * Starts the history afresh at `id` (the screen shown now when omitted): no back move leads to
   * a screen seen before, and every screen is told to drop its content.
   */
  restart(id: string | null = this.current()): void {
    for (const listener of this.restartListeners) listener();
    if (id === null) return;
    const from = this.current();
    this.history.length = 0;
    this.leftFrom.clear();
    this.history.push(id);
    if (from !== id) this.show(id, from, false);
  }

  /** One step back through the history, unless a guard cancels it or there is nowhere to go. */
  back(): boolean {
    if (this.history.length < 2) return false;
    const destination = this.history[this.history.length - 2] as string;
    if (!this.guards.every((guard) => guard(destination))) return false;
    const from = this.history.pop() as string;
    this.leftFrom.delete(from);
    this.show(destination, from, true);
    return true;
  }

  private rememberFocus(id: string): void {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && this.get(id).el.contains(focused)) this.leftFrom.set(id, focused);
    else this.leftFrom.delete(id);
  }

  /**
   * Screen reader and keyboard users land on the new screen's title; a move back returns them to
   * the control they left the screen from, when it is still there.
   */
  private moveFocus(id: string, reverse: boolean): void {
    const screen = this.get(id);
    const remembered = reverse ? this.leftFrom.get(id) : undefined;
    this.leftFrom.delete(id);
    const target =
      remembered?.isConnected && screen.el.contains(remembered) && !remembered.closest("[hidden],[inert]")
        ? remembered
        : screen.titleEl;
    target?.focus({ preventScroll: true });
  }

  private show(id: string, from: string | null, reverse: boolean): void {
    const next = this.get(id).el;
    const previous = from === null ? null : this.get(from).el;
    const animate = previous !== null && !this.options.reducedMotion();
    next.hidden = false;
    next.removeAttribute("inert");
    next.classList.add("screen--active");
    if (previous) {
      previous.classList.remove("screen--active");
      previous.setAttribute("inert", "");
    }
    if (animate) {
      const direction = reverse ? "reverse" : "forward";
      next.dataset.transition = `in-${direction}`;
      previous.dataset.transition = `out-${direction}`;
      window.setTimeout(() => {
        delete next.dataset.transition;
        if (previous && !previous.classList.contains("screen--active")) {
          previous.hidden = true;
          delete previous.dataset.transition;
        }
      }, TRANSITION_MS);
    } else if (previous) {
      previous.hidden = true;
    }
    this.moveFocus(id, reverse);
    for (const listener of this.showListeners) listener(id);
  }
}
