import type { AppContext } from "../app/context";
import type { GeoFix, GeoOptions } from "../platform/ports";
import { coordinateText } from "./coordinates";

/** Every fix: satellite positioning allowed, a fix up to 90 s old accepted, no time-out of our own. */
export const FIX_OPTIONS: GeoOptions = { enableHighAccuracy: true, maximumAge: 90000 };

/**
 * `getDeviceLocation`: asks for one fix and returns at once; a good fix is stored and then the
 * operation named `handlerName` runs with `argument` as its only argument.
 */
export function getDeviceLocation(app: AppContext, handlerName: string, argument?: unknown): void {
  let fix: Promise<GeoFix>;
  try {
    fix = app.platform.geolocation.currentPosition({ ...FIX_OPTIONS });
  } catch (error) {
    fix = Promise.reject(error);
  }
  fix.then(
    (position) => onGeoSuccess(app, position, handlerName, argument),
    (error: unknown) => onGeoError(app, error),
  );
}

/** `onGeoSuccess`: stores the fix, then runs the named operation (an unknown name does nothing). */
export function onGeoSuccess(
  app: AppContext,
  position: GeoFix,
  handlerName: string,
  argument?: unknown,
): void {
  const lat = coordinateText(position.latitude);
  const lng = coordinateText(position.longitude);
  // A fix without usable numbers is a failed fix: the last good position stays, and a caller
  // waiting behind the overlay is released.
  if (lat === "" || lng === "") {
    onGeoError(app);
    return;
  }
  app.state.lat = lat;
  app.state.lng = lng;
  app.ops.run(handlerName, argument);
}

/**
 * `onGeoError`: a failed fix only hides the overlay, which ends the wait of a caller that showed
 * it before asking for the fix.
 */
export function onGeoError(app: AppContext, _error?: unknown): void {
  app.ui.hideSpinner();
}
