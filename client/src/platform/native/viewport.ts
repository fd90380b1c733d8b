/*
 * Reads the window's size afresh on each call and passes screen turns on to a callback without the
 * event's details.
 */
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { Viewport } from "../ports";

export type OrientationSource = Pick<ScreenOrientationPlugin, "addListener">;

/** The size of the WebView's window; turns of the phone over @capacitor/screen-orientation. */
export class NativeViewport implements Viewport {
  constructor(
    private readonly orientation: OrientationSource,
    private readonly view: Pick<Window, "innerHeight" | "innerWidth"> = window,
  ) {}

  height(): number {
    return this.view.innerHeight;
  }

  width(): number {
    return this.view.innerWidth;
  }

  onOrientationChange(listener: () => void): void {
    // Viewport offers no way to unsubscribe, so the plugin's handle is not kept.
    void this.orientation.addListener("screenOrientationChange", () => listener());
  }
}
