import type { GeoError, GeoFix, Geolocation, GeoOptions } from "../../src/platform/ports";
import { PendingCalls } from "./pendingCalls";

/** Geolocation whose fixes the test delivers or fails, in any order. */
export class FakeGeolocation implements Geolocation {
  private readonly fixes = new PendingCalls<GeoOptions, GeoFix>("geolocation");

  currentPosition(options: GeoOptions): Promise<GeoFix> {
    return this.fixes.add({ ...options });
  }

  /** The options of every fix asked for, in order. */
  requests(): GeoOptions[] {
    return this.fixes.requests();
  }

  /** The numbers of the fixes still waiting. */
  pending(): number[] {
    return this.fixes.pending();
  }

  /** Delivers a position to fix `index`. */
  succeed(index: number, fix: GeoFix): void {
    this.fixes.resolve(index, fix);
  }

  /** Fails fix `index`, by default as a refused permission. */
  fail(index: number, error: GeoError = { code: 1, message: "User denied Geolocation" }): void {
    this.fixes.reject(index, error);
  }
}
