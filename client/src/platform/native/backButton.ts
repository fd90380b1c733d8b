import type { AppPlugin } from "@capacitor/app";
import type { BackButton } from "../ports";

export type BackButtonSource = Pick<AppPlugin, "addListener">;

/**
 * The Android hardware back button over @capacitor/app. While a listener is attached the plugin
 * no longer closes the app by itself, so the app alone decides what a press does.
 */
export class NativeBackButton implements BackButton {
  constructor(private readonly app: BackButtonSource) {}

  onPress(listener: () => void): void {
    void this.app.addListener("backButton", () => listener());
  }
}
