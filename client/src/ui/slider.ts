import { h } from "./dom";

export interface SliderOptions {
  id: string;
  min: number;
  max: number;
  step?: number;
  /** Accessible name of the control. */
  label: string;
  /** The bubble's and the accessible value's text for a value (e.g. "25 KM"). */
  valueText: (value: number) => string;
}

export type SliderListener = (value: number) => void;

/**
 * A range slider with a value bubble over its handle and three reactions: every change of
 * value, the touch that starts a gesture and the release that ends it. A release is reported
 * once per gesture, also when the value did not change; a keyboard change counts as a gesture
 * of its own, so it is saved like a drag.
 */
export class Slider {
  readonly el: HTMLElement;
  readonly input: HTMLInputElement;
  private readonly bubble: HTMLElement;
  private readonly changeListeners: SliderListener[] = [];
  private readonly touchListeners: SliderListener[] = [];
  private readonly releaseListeners: SliderListener[] = [];
  private gestureActive = false;
  private lastInput: "pointer" | "key" = "pointer";

  constructor(private readonly options: SliderOptions) {
    this.input = h("input", {
      id: options.id,
      type: "range",
      className: "slider-input",
      min: options.min,
      max: options.max,
      step: options.step ?? 1,
      "aria-label": options.label,
    });
    this.bubble = h("output", { className: "slider-bubble", for: options.id, "aria-hidden": "true" });
    this.el = h("div", { className: "slider" }, this.bubble, this.input);

    this.input.addEventListener("input", () => this.emit(this.changeListeners));
    this.input.addEventListener("pointerdown", () => this.startGesture());
    this.input.addEventListener("touchstart", () => this.startGesture(), { passive: true });
    this.input.addEventListener("pointerup", () => this.endGesture());
    this.input.addEventListener("pointercancel", () => this.endGesture());
    this.input.addEventListener("touchend", () => this.endGesture());
    this.input.addEventListener("keydown", () => {
      this.lastInput = "key";
    });
    // A pointer gesture is already reported by its pointerup; only keyboard changes end here.
    this.input.addEventListener("change", () => {
      if (this.lastInput === "key") this.emit(this.releaseListeners);
    });
    this.paint();
  }

  get value(): number {
    return Number(this.input.value);
  }

  /** Sets the value from outside (not a gesture): change listeners run, no release. */
  setValue(value: number): void {
    this.input.value = String(value);
    this.emit(this.changeListeners);
  }

  onChange(listener: SliderListener): void {
    this.changeListeners.push(listener);
  }

  onTouch(listener: SliderListener): void {
    this.touchListeners.push(listener);
  }

  onRelease(listener: SliderListener): void {
    this.releaseListeners.push(listener);
  }

  private startGesture(): void {
    this.lastInput = "pointer";
    // Touch and pointer events both arrive for one finger; the gesture starts once.
    if (this.gestureActive) return;
    this.gestureActive = true;
    this.el.classList.add("slider--active");
    this.emit(this.touchListeners);
  }

  private endGesture(): void {
    if (!this.gestureActive) return;
    this.gestureActive = false;
    this.el.classList.remove("slider--active");
    this.emit(this.releaseListeners);
  }

  private emit(listeners: readonly SliderListener[]): void {
    this.paint();
    const value = this.value;
    for (const listener of listeners) listener(value);
  }

  /** Bubble text, accessible value and the filled share of the track. */
  private paint(): void {
    const text = this.options.valueText(this.value);
    this.bubble.textContent = text;
    this.input.setAttribute("aria-valuetext", text);
    const span = this.options.max - this.options.min;
    const share = span > 0 ? (this.value - this.options.min) / span : 0;
    this.el.style.setProperty("--slider-fill", `${Math.round(share * 1000) / 10}%`);
  }
}
