/*
 * Shows upload progress as a bar and a percentage that change together; it stays hidden until the
 * first show() and is emptied by hide().
 */
import { h } from "../ui";

/** A progress bar with its percentage, shown while a picture uploads. */
export class UploadProgressBar {
  readonly el: HTMLElement;
  private readonly bar: HTMLProgressElement;
  private readonly percent: HTMLElement;

  constructor() {
    this.bar = h("progress", {
      id: "uploadProgress",
      className: "upload-progress-bar",
      max: 100,
      value: 0,
      "aria-label": "Upload progress",
    });
    this.percent = h("span", {
      id: "uploadPercent",
      className: "upload-progress-percent",
      "aria-live": "polite",
    });
    this.el = h("div", { className: "upload-progress", hidden: true }, this.bar, this.percent);
  }

  show(loaded: number, total: number): void {
    // For example, 512 of 2048 gives 25. A total of 0 gives 0 instead of dividing by zero, and a
    // loaded count above the total stops at 100.
    const share = total > 0 ? Math.min(100, Math.max(0, Math.round((loaded / total) * 100))) : 0;
    this.bar.value = share;
    this.percent.textContent = `${share} %`;
    this.el.hidden = false;
  }

  hide(): void {
    this.el.hidden = true;
    this.bar.value = 0;
    this.percent.textContent = "";
  }
}
