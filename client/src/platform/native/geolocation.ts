/*
 * Asks the plugin for one position, cuts the answer down to latitude and longitude, and turns
 * whatever the plugin throws into a code and message pair. Callers therefore never see the
 * plugin's own error codes, only the three numeric kinds.
 */
import type { GeolocationPlugin } from "@capacitor/geolocation";
import type { GeoError, GeoFix, Geolocation, GeoOptions } from "../ports";

export type PositionSource = Pick<GeolocationPlugin, "getCurrentPosition">;

/**
 * The plugin waits 10 s when no timeout is given; the longest wait it accepts stands in for
 * "no limit".
 */
export const UNLIMITED_WAIT_MS = 2_147_483_647;

/**
 * These numbers match the codes of the web's GeolocationPositionError.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** The plugin's error codes, sorted into the three kinds of geolocation failure. */
const ERROR_KINDS: Record<string, number> = {
  "OS-PLUG-GLOC-0003": PERMISSION_DENIED,
  "OS-PLUG-GLOC-0008": PERMISSION_DENIED,
  "OS-PLUG-GLOC-0009": PERMISSION_DENIED,
  "OS-PLUG-GLOC-0010": TIMEOUT,
};

export function toGeoError(error: unknown): GeoError {
  const code = readText(error, "code");
  const message = readText(error, "message");
  // A code absent from the table, or the empty text from an error without one, looks up undefined
  // and becomes POSITION_UNAVAILABLE: "OS-PLUG-GLOC-0007" gives 2.
  return { code: ERROR_KINDS[code] ?? POSITION_UNAVAILABLE, message };
}

/**
 * Accepts anything that can be thrown: a string, null, or an object whose member is missing or not
 * text yields "" and raises no second error.
 */
function readText(value: unknown, member: string): string {
  if (typeof value !== "object" || value === null || !(member in value)) return "";
  const text = (value as Record<string, unknown>)[member];
  return typeof text === "string" ? text : "";
}

export class NativeGeolocation implements Geolocation {
  constructor(private readonly source: PositionSource) {}

  async currentPosition(options: GeoOptions): Promise<GeoFix> {
    try {
      const position = await this.source.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
        timeout: options.timeout ?? UNLIMITED_WAIT_MS,
      });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    } catch (error) {
      throw toGeoError(error);
    }
  }
}
