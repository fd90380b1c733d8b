/*
 * Reports the window's inner size and passes on orientation changes, using screen.orientation
 * where it exists and the window's orientationchange event otherwise.
 */
import type { Viewport } from "../ports";

export class WebViewport implements Viewport {
  height(): number {
    return window.innerHeight;
  }

  width(): number {
    return window.innerWidth;
  }

  onOrientationChange(listener: () => void): void {
    if (screen.orientation) screen.orientation.addEventListener("change", () => listener());
    else window.addEventListener("orientationchange", () => listener());
  }
}
