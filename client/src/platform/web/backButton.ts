import type { BackButton } from "../ports";

/** On the web the browser's back button plays the hardware back button; the page never leaves. */
export class WebBackButton implements BackButton {
  private readonly listeners: Array<() => void> = [];
  private installed = false;

  onPress(listener: () => void): void {
    this.listeners.push(listener);
    if (this.installed) return;
    this.installed = true;
    history.pushState({ korvane: true }, "");
    window.addEventListener("popstate", () => {
      history.pushState({ korvane: true }, "");
      for (const l of this.listeners) l();
    });
  }
}
