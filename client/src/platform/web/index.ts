/*
 * Gathers the browser's adapters into the one object the app reaches its surroundings through.
 * Only the push adapter is given anything from the config, the API address. Starting the offline
 * worker is a separate export that building the platform does not call. The key-value cache is not
 * filled here either: until its `load` has run, `get` answers null for what earlier runs stored.
 */
import type { AppConfig } from "../../config";
import type { Platform } from "../ports";
import { WebBackButton } from "./backButton";
import { WebCamera } from "./camera";
import { WebCredentials } from "./credentials";
import { WebDevice } from "./device";
import { WebDialog } from "./dialog";
import { WebGeolocation } from "./geolocation";
import { WebHttp } from "./http";
import { WebInAppBrowser } from "./inAppBrowser";
import { WebKeyValue } from "./keyValue";
import { ConsoleLog } from "./log";
import { WebNetwork } from "./network";
import { WebOfflineAnswers } from "./offlineAnswers";
import { WebPush } from "./push";
import { WebShare } from "./share";
import { WebSql } from "./sql";
import { WebTimers } from "./timers";
import { WebUploader } from "./uploader";
import { WebViewport } from "./viewport";

/**
 * The platform in a browser: browser APIs, and push through the app's service worker (Web Push)
 * or, where that cannot be had, the Korvane server's relay.
 */
export { startOfflineWorker } from "./offlineAnswers";

/**
 * Adapters are new on each call, so two platforms would share localStorage but not the cache in
 * front of it.
 */
export function createWebPlatform(config: AppConfig): Platform {
  return {
    http: new WebHttp(),
    uploader: new WebUploader(),
    network: new WebNetwork(),
    device: new WebDevice(),
    keyValue: new WebKeyValue(),
    sql: new WebSql(),
    credentials: new WebCredentials(),
    geolocation: new WebGeolocation(),
    push: new WebPush(config.apiURL),
    camera: new WebCamera(),
    inAppBrowser: new WebInAppBrowser(),
    share: new WebShare(),
    dialog: new WebDialog(),
    backButton: new WebBackButton(),
    viewport: new WebViewport(),
    timers: new WebTimers(),
    log: new ConsoleLog(),
    offline: new WebOfflineAnswers(),
    // The state is looked at when `ready` is called. Once loading is over the event may have fired
    // already and would not come again, so waiting for it then could hang the start.
    ready: () =>
      document.readyState === "loading"
        ? new Promise((resolve) =>
            document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
          )
        : Promise.resolve(),
  };
}
