/*
 * Registers the location operations on `app.ops`, so that callers can start them by name, and
 * binds `app` to each handler. A run of `getDeviceLocation` goes on to the success or error
 * function by direct call, not through the names defined here.
 */
import type { Feature } from "../core/context";
import type { Envelope } from "../net";
import type { GeoFix } from "../platform/ports";
import { getDeviceLocation, onGeoError, onGeoSuccess } from "./position";
import { installReportTimer, successUserLocation, updateUserLocation } from "./report";

export { PERMISSION_DENIED } from "./position";
export { REPORT_INTERVAL_MS } from "./report";

/** The position fix and its dispatch, the position report and the five-minute report timer. */
export const installLocation: Feature = (app) => {
  let timerInstalled = false;
  app.ops.define("getDeviceLocation", (handlerName: string, argument?: unknown, failureName?: string) =>
    getDeviceLocation(app, handlerName, argument, failureName),
  );
  app.ops.define(
    "onGeoSuccess",
    (position: GeoFix, handlerName: string, argument?: unknown, failureName?: string) =>
      onGeoSuccess(app, position, handlerName, argument, failureName),
  );
  app.ops.define("onGeoError", (error?: unknown, failureName?: string) =>
    onGeoError(app, error, failureName),
  );
  app.ops.define("updateUserLocation", (statusPro?: unknown) => updateUserLocation(app, statusPro));
  app.ops.define("successUserLocation", (answer: Envelope | null, statusPro?: unknown) =>
    successUserLocation(app, answer, statusPro),
  );
  // `installReportTimer` keeps no handle of its interval, so a second run would add another one
  // and double the reports; the flag belongs to this one install call.
  app.ops.define("installReportTimer", () => {
    if (timerInstalled) return;
    timerInstalled = true;
    installReportTimer(app);
  });
};
