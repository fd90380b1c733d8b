import type { AppContext } from "../core/context";
import { isConnected } from "../net";
import { installBackButtonRule, installLoginGuard, installOfflineNotice } from "./navigation";
import { installOrientationHandler, sizeScrollingAreas } from "./sizing";

export const NO_CONNECTION_TEXT = "Please enable internet connection to continue!";

/**
 * `checkConnection`: reads the connection type into `networkStatus`; in the start-up mode (1)
 * it also acts on it: the login screen, or the error popup on the logo screen.
 */
export function checkConnection(app: AppContext, mode: number): void {
  const connected = isConnected(app.platform.network.connectionType());
  app.state.networkStatus = connected;
  if (mode !== 1) return;
  app.ui.hideSpinner();
  if (connected) {
    app.ui.screens.switchTo("loginPage");
  } else {
    const message = document.getElementById("errMsgConnection");
    if (message) message.textContent = NO_CONNECTION_TEXT;
    app.ui.popups.open("popupError");
  }
}

/** What runs while the app loads, before the platform's ready signal. */
export function onLoad(app: AppContext): void {
  app.ops.run("installReportTimer");
  app.ui.screens.switchTo("firstPage");
}

/** The ready handler: each step runs to its end before the next. */
export async function onDeviceReady(app: AppContext): Promise<void> {
  installBackButtonRule(app);
  installLoginGuard(app);
  installOfflineNotice(app);
  sizeScrollingAreas(app);
  installOrientationHandler(app);
  await readDeviceInfo(app);
  checkConnection(app, 1);
  app.ops.run("onBodyLoad");
}

async function readDeviceInfo(app: AppContext): Promise<void> {
  try {
    const info = await app.platform.device.info();
    app.state.deviceName = info.model;
    app.state.deviceUuid = info.uuid;
    app.state.deviceType = info.platform;
  } catch {
    // Without device information, push registration simply has less to report.
  }
}
