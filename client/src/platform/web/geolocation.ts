import type { Geolocation } from "../ports";

// Placeholder until the real implementation lands.
export const WebGeolocation = class {
  constructor() {
    // nothing yet
  }
} as unknown as new () => Geolocation;
