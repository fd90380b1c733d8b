import type { GeoError, GeoFix, Geolocation, GeoOptions } from "../ports";

const POSITION_UNAVAILABLE = 2;

/** One fix from navigator.geolocation, with the caller's options passed through as given. */
export class WebGeolocation implements Geolocation {
  currentPosition(options: GeoOptions): Promise<GeoFix> {
    return new Promise<GeoFix>((resolve, reject) => {
      const geolocation = typeof navigator === "undefined" ? undefined : navigator.geolocation;
      if (!geolocation) {
        reject({ code: POSITION_UNAVAILABLE, message: "Geolocation is not available" } satisfies GeoError);
        return;
      }
      // No timeout unless one is asked for: the browser's default is to wait indefinitely.
      const positionOptions: PositionOptions = {
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
      };
      if (options.timeout !== undefined) positionOptions.timeout = options.timeout;
      geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject({ code: error.code, message: error.message } satisfies GeoError),
        positionOptions,
      );
    });
  }
}
