/*
 * Checks four thin adapters: alert box, share sheet, back button and viewport. The first two get
 * inline plugin doubles that collect the options they are called with; the other two subscribe to
 * events through eventSource, which fires them by name.
 */
import type { AlertOptions } from "@capacitor/dialog";
import type { ShareOptions } from "@capacitor/share";
import { describe, expect, it } from "vitest";
import { type BackButtonSource, NativeBackButton } from "./backButton";
import { NativeDialog } from "./dialog";
import { NativeShare } from "./share";
import { NativeViewport, type OrientationSource } from "./viewport";

/** A plugin whose events the test fires by name. */
function eventSource() {
  // Listeners pile up per event name, and fire() does nothing for a name without any, so an
  // adapter subscribing under the wrong name leaves its count at 0.
  const listeners = new Map<string, Array<() => void>>();
  const api = {
    addListener: async (event: string, listener: () => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => {} };
    },
  };
  const fire = (event: string) => {
    for (const listener of listeners.get(event) ?? []) listener();
  };
  return { api, fire };
}

describe("the native alert box", () => {
  it.each<[string, [string, string?, string?], AlertOptions]>([
    [
      "message, title and button",
      ["Saved", "Korvane", "OK"],
      { message: "Saved", title: "Korvane", buttonTitle: "OK" },
    ],
    ["the message alone", ["GCM error = x"], { message: "GCM error = x" }],
  ])("shows %s and resolves once dismissed", async (_name, args, shown) => {
    const calls: AlertOptions[] = [];
    await new NativeDialog({ alert: async (options) => void calls.push(options) }).alert(...args);
    // toEqual ignores properties that are undefined, so the row with the message alone passes
    // whether title and buttonTitle are left out or passed as undefined.
    expect(calls).toEqual([shown]);
  });
});

describe("the share sheet", () => {
  it("hands the title, text and address to the system sheet", async () => {
    const calls: ShareOptions[] = [];
    await new NativeShare({
      share: async (options) => {
        calls.push(options);
        // The plugin's share() answers with a result object, which the adapter does not pass on.
        return {};
      },
    }).share({
      title: "Flood",
      text: "River rising",
      url: "https://korvane.example/a/1",
    });
    expect(calls).toEqual([{ title: "Flood", text: "River rising", url: "https://korvane.example/a/1" }]);
  });
});

describe("the hardware back button and the turn of the phone", () => {
  it("calls the listener for every press of the back button", async () => {
    const app = eventSource();
    let presses = 0;
    new NativeBackButton(app.api as unknown as BackButtonSource).onPress(() => presses++);
    // The subscription goes through an async addListener and is not awaited here, so a microtask
    // turn passes before the first event is fired.
    await Promise.resolve();
    app.fire("backButton");
    app.fire("backButton");
    expect(presses).toBe(2);
  });

  it("reports orientation changes and measures the window", async () => {
    const orientation = eventSource();
    // The window's measures are passed in as a plain object, so the test needs no real window and
    // height() and width() must give back 800 and 400.
    const viewport = new NativeViewport(orientation.api as unknown as OrientationSource, {
      innerHeight: 800,
      innerWidth: 400,
    });
    let turns = 0;
    viewport.onOrientationChange(() => turns++);
    await Promise.resolve();
    orientation.fire("screenOrientationChange");
    expect([turns, viewport.height(), viewport.width()]).toEqual([1, 800, 400]);
  });
});
