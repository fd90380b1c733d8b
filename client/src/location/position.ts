import type { AppContext } from "../core/context";
import type { GeoError, GeoFix, GeoOptions } from "../platform/ports";
import { coordinateText } from "./coordinates";

/** The W3C geolocation error codes, which every platform's adapter reports. */
export const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** Every fix: satellite positioning allowed, a fix up to 90 s old accepted, no time-out of our own. */
export const FIX_OPTIONS: GeoOptions = { enableHighAccuracy: true, maximumAge: 90000 };

/**
 * `getDeviceLocation`: asks for one fix and returns at once; a good fix is stored and then the
 * operation named `handlerName` runs with `argument` as its only argument. A caller that must
 * know about a failed fix names an operation in `failureName`; it runs with the `GeoError`.
 */
export function getDeviceLocation(
  app: AppContext,
  handlerName: string,
  argument?: unknown,
  failureName?: string,
): void {
  let fix: Promise<GeoFix>;
  try {
    fix = app.platform.geolocation.currentPosition({ ...FIX_OPTIONS });
  } catch (error) {
    fix = Promise.reject(error);
  }
  fix.then(
    (position) => onGeoSuccess(app, position, handlerName, argument, failureName),
    (error: unknown) => onGeoError(app, error, failureName),
  );
}

/** `onGeoSuccess`: stores the fix, then runs the named operation (an unknown name does nothing). */
export function onGeoSuccess(
  app: AppContext,
  position: GeoFix,
  handlerName: string,
  argument?: unknown,
  failureName?: string,
): void {
  const lat = coordinateText(position.latitude);
  const lng = coordinateText(position.longitude);
  // A fix without usable numbers is a failed fix: the last good position stays, and a caller
  // waiting behind the overlay is released.
  if (lat === "" || lng === "") {
    onGeoError(app, { code: POSITION_UNAVAILABLE, message: "The fix had no usable position" }, failureName);
    return;
  }
  app.state.lat = lat;
  app.state.lng = lng;
  app.ops.run(handlerName, argument);
}

/**
 * `onGeoError`: a failed fix hides the overlay, which ends the wait of a caller that showed it
 * before asking for the fix, and tells the caller that asked to hear of it.
 */
export function onGeoError(app: AppContext, error?: unknown, failureName?: string): void {
  app.ui.hideSpinner();
  if (failureName) app.ops.run(failureName, geoErrorOf(error));
}

/** Whatever the platform rejected with, as a `GeoError`; anything unknown counts as no position. */
function geoErrorOf(error: unknown): GeoError {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : "";
  return {
    code: code === PERMISSION_DENIED || code === TIMEOUT ? code : POSITION_UNAVAILABLE,
    message: typeof message === "string" ? message : "",
  };
}
