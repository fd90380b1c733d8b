/*
 * Assembles the native adapters into the one Platform object the app works with.
 * createNativePlatform checks where it runs, loads the plugin modules, waits for the first network
 * status and then hands each adapter its plugin. The HTTP client and the log are made once and
 * shared: push posts its receipts through the same NativeHttp and writes to the same log that the
 * caller gets. A failed plugin import or network start rejects the call, so no half-built platform
 * is handed out.
 */
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import type { AppConfig } from "../../config";
import type { Platform } from "../ports";
import { ConsoleLog } from "../web/log";
import { WebTimers } from "../web/timers";
import { NativeBackButton } from "./backButton";
import { NativeCamera } from "./camera";
import { NativeCredentials } from "./credentials";
import { NativeDevice } from "./device";
import { NativeDialog } from "./dialog";
import { NativeGeolocation } from "./geolocation";
import { NativeHttp } from "./http";
import { NativeInAppBrowser } from "./inAppBrowser";
import { NativeKeyValue } from "./keyValue";
import { NativeNetwork } from "./network";
import { NativePush } from "./push";
import { documentReady, playAudioFile } from "./runtime";
import { NativeShare } from "./share";
import { NativeSql } from "./sql";
import { NativeUploader } from "./uploader";
import { NativeViewport } from "./viewport";

/** Every plugin, loaded on demand so that none of them is part of the web bundle. */
async function loadPlugins() {
  // The names are matched to the imports by position alone, so a plugin added or removed here
  // needs its place in both lists. One import that fails rejects them all.
  const [
    app,
    badge,
    camera,
    device,
    dialog,
    fileTransfer,
    geolocation,
    inAppBrowser,
    network,
    preferences,
    pushNotifications,
    screenOrientation,
    secureStorage,
    share,
    sqlite,
  ] = await Promise.all([
    import("@capacitor/app"),
    import("@capawesome/capacitor-badge"),
    import("@capacitor/camera"),
    import("@capacitor/device"),
    import("@capacitor/dialog"),
    import("@capacitor/file-transfer"),
    import("@capacitor/geolocation"),
    import("@capacitor/inappbrowser"),
    import("@capacitor/network"),
    import("@capacitor/preferences"),
    import("@capacitor/push-notifications"),
    import("@capacitor/screen-orientation"),
    import("@aparajita/capacitor-secure-storage"),
    import("@capacitor/share"),
    import("@capacitor-community/sqlite"),
  ]);
  // The in-app browser module gives two entries: the plugin and its default options, which
  // NativeInAppBrowser spreads under its own settings at each opening.
  return {
    app: app.App,
    badge: badge.Badge,
    camera: camera.Camera,
    device: device.Device,
    dialog: dialog.Dialog,
    fileTransfer: fileTransfer.FileTransfer,
    geolocation: geolocation.Geolocation,
    inAppBrowser: inAppBrowser.InAppBrowser,
    webViewDefaults: inAppBrowser.DefaultWebViewOptions,
    network: network.Network,
    preferences: preferences.Preferences,
    pushNotifications: pushNotifications.PushNotifications,
    screenOrientation: screenOrientation.ScreenOrientation,
    secureStorage: secureStorage.SecureStorage,
    share: share.Share,
    sqlite: sqlite.CapacitorSQLite,
  };
}

/**
 * The platform inside the Android or iOS app: every port over its Capacitor plugin. The API root
 * and the rest of `config` are read by the features (and here by the push receipts); FCM takes
 * its sender id from google-services.json.
 */
export async function createNativePlatform(config: AppConfig): Promise<Platform> {
  // Checked before loadPlugins() so that no plugin module is fetched in a plain browser; the
  // caller sees a rejected promise, not a synchronous throw.
  if (!Capacitor.isNativePlatform()) {
    throw new Error("The native platform runs only inside the Android or iOS app");
  }
  const plugins = await loadPlugins();
  const network = new NativeNetwork(plugins.network);
  const log = new ConsoleLog();
  // Until this has finished connectionType() answers "unknown", and the port is read
  // synchronously, so the platform is not returned earlier.
  await network.start();
  const http = new NativeHttp(CapacitorHttp);
  return {
    http,
    uploader: new NativeUploader(plugins.fileTransfer),
    network,
    device: new NativeDevice(plugins.device),
    keyValue: new NativeKeyValue(plugins.preferences),
    sql: new NativeSql(plugins.sqlite),
    credentials: new NativeCredentials(plugins.secureStorage),
    geolocation: new NativeGeolocation(plugins.geolocation),
    push: new NativePush({
      notifications: plugins.pushNotifications,
      badge: plugins.badge,
      playAudio: playAudioFile,
      log,
      // A failed request resolves as a "failure" outcome instead of rejecting, so the result can
      // be dropped. No slash is put between the two parts of the address: `apiURL` has to end with
      // one.
      sendReceipt: (receipt, event) =>
        void http.postForm(
          `${config.apiURL}push/receipt`,
          new URLSearchParams({ receipt, event }).toString(),
        ),
    }),
    camera: new NativeCamera(plugins.camera),
    inAppBrowser: new NativeInAppBrowser(plugins.inAppBrowser, plugins.webViewDefaults),
    share: new NativeShare(plugins.share),
    dialog: new NativeDialog(plugins.dialog),
    backButton: new NativeBackButton(plugins.app),
    viewport: new NativeViewport(plugins.screenOrientation),
    timers: new WebTimers(),
    log,
    ready: () => documentReady(),
  };
}
