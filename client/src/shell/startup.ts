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
    startOffline(app);
  }
}

/** The list shown at a start without a network, when it was kept: the public emergencies. */
export const OFFLINE_LIST = "getRssFeeds";

/**
 * Without a network: a user still signed in sees the lists as last received, where the platform
 * kept them (each marked with when it came); anyone else the error popup.
 */
function startOffline(app: AppContext): void {
  const userId = app.platform.keyValue.get("userId") ?? "";
  const offline = app.platform.offline;
  if (!offline || !(Number(userId) > 0)) {
    showNoConnection();
    return;
  }
  void offline.hasSavedList(userId, OFFLINE_LIST).then((saved) => {
    if (saved) app.ops.run(OFFLINE_LIST);
    else showNoConnection();
  });
  function showNoConnection(): void {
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
