import type { Feature } from "../app/context";
import type { Envelope } from "../net";
import type { GeoFix } from "../platform/ports";
import { getDeviceLocation, onGeoError, onGeoSuccess } from "./position";
import { installReportTimer, successUserLocation, updateUserLocation } from "./report";

export { coordinateText } from "./coordinates";
export { FIX_OPTIONS } from "./position";
export { REPORT_INTERVAL_MS } from "./report";

/** The position fix and its dispatch, the position report and the five-minute report timer. */
export const installLocation: Feature = (app) => {
  let timerInstalled = false;
  app.ops.define("getDeviceLocation", (handlerName: string, argument?: unknown) =>
    getDeviceLocation(app, handlerName, argument),
  );
  app.ops.define("onGeoSuccess", (position: GeoFix, handlerName: string, argument?: unknown) =>
    onGeoSuccess(app, position, handlerName, argument),
  );
  app.ops.define("onGeoError", (error?: unknown) => onGeoError(app, error));
  app.ops.define("updateUserLocation", (statusPro?: unknown) => updateUserLocation(app, statusPro));
  app.ops.define("successUserLocation", (answer: Envelope | null, statusPro?: unknown) =>
    successUserLocation(app, answer, statusPro),
  );
  app.ops.define("installReportTimer", () => {
    if (timerInstalled) return;
    timerInstalled = true;
    installReportTimer(app);
  });
};
