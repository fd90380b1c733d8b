/*
 * Follows start-up from the load step through the ready handler to the connectivity check. A test
 * usually holds the app before the ready signal, changes the fake network or device or replaces an
 * operation, then fires the signal and waits for the asynchronous steps to settle. The result is
 * read from the current screen, the popups and the app state.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle } from "../../test-support/fakeApp";

describe("start-up", () => {
  it("shows the logo screen while loading, then the login screen once ready with a connection", async () => {
    const { app, platform } = await bootFakeApp({ beforeReady: true });
    expect(app.ui.screens.current()).toBe("firstPage");
    platform.fireReady();
    await settle();
    // This boot keeps its default features, so only the first two visits are compared and a later
    // switch does not matter.
    expect(app.ui.screens.visited().slice(0, 2)).toEqual(["firstPage", "loginPage"]);
  });

  it("starts the five-minute report timer and shows the logo screen before the ready signal", async () => {
    const { app, platform } = await bootFakeApp({ beforeReady: true });
    // Five minutes are 5 × 60 × 1000 = 300,000 ms; other intervals may run beside it.
    expect(platform.timers.intervals()).toContain(300_000);
    expect(app.ui.screens.visited()).toEqual(["firstPage"]);
  });

  it("opens the remembered-login store only after the connectivity check has shown the login screen", async () => {
    const { app, platform } = await bootFakeApp({ beforeReady: true, features: [] });
    const order: string[] = [];
    // Replaces the operation with a probe that notes the screen at the moment it runs. If it ran
    // before the connectivity check, it would record firstPage.
    app.ops.define("onBodyLoad", () => order.push(`remembered login on ${app.ui.screens.current()}`));
    expect(app.ui.screens.visited()).toEqual(["firstPage"]);
    platform.fireReady();
    await settle();
    expect(order).toEqual(["remembered login on loginPage"]);
  });

  it.each(["unknown", "ethernet", "wifi", "2g", "3g", "4g", "cellular"])(
    "counts a %s connection as connected and shows the login screen",
    async (type) => {
      const { app, platform } = await bootFakeApp({ beforeReady: true, features: [] });
      // The type has to be set before the signal, because the ready handler reads it once.
      platform.network.type = type;
      platform.fireReady();
      await settle();
      expect(app.ui.screens.current()).toBe("loginPage");
      expect(app.state.networkStatus).toBe(true);
      expect(app.ui.popups.isOpen("popupError")).toBe(false);
    },
  );

  it.each(["none", "5g", ""])(
    'without a connection (%j) opens the error popup on the logo screen, and "OK" closes it',
    async (type) => {
      const { app, platform } = await bootFakeApp({ beforeReady: true, features: [] });
      platform.network.type = type;
      platform.fireReady();
      await settle();
      // Only the connected branch switches to the login screen; the popup opens over whatever
      // screen is showing.
      expect(app.ui.screens.current()).toBe("firstPage");
      expect(app.state.networkStatus).toBe(false);
      expect(app.ui.popups.isOpen("popupError")).toBe(true);
      expect(document.getElementById("errMsgConnection")?.textContent).toBe(
        "Please enable internet connection to continue!",
      );
      document.querySelector<HTMLButtonElement>("#popupError button")?.click();
      expect(app.ui.popups.isOpen("popupError")).toBe(false);
      expect(app.ui.screens.current()).toBe("firstPage");
    },
  );

  it("turns the loading overlay off in the connectivity check", async () => {
    const { app, platform } = await bootFakeApp({ beforeReady: true, features: [] });
    // Turned on by hand first, so that finding it off proves the check did it.
    app.ui.showSpinner();
    platform.fireReady();
    await settle();
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  it("reads the device's model, unique id and platform name", async () => {
    // Without beforeReady the boot runs through the ready handler, so the device has been read
    // when it returns.
    const { app } = await bootFakeApp({ features: [] });
    expect([app.state.deviceName, app.state.deviceUuid, app.state.deviceType]).toEqual([
      "Pixel 8",
      "device-uuid-1",
      "Android",
    ]);
  });

  it("still reaches the login screen when the device information cannot be read", async () => {
    const { app, platform } = await bootFakeApp({ beforeReady: true, features: [] });
    // The ready handler awaits this call before checking the connection. Were the rejection not
    // caught, neither the check nor the login screen would follow.
    platform.device.info = () => Promise.reject(new Error("no device plugin"));
    platform.fireReady();
    await settle();
    expect(app.ui.screens.current()).toBe("loginPage");
    expect(app.state.deviceUuid).toBe("");
  });
});
