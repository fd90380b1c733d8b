import type { Geolocation } from "../ports";

// Placeholder until the real implementation lands.
export const WebGeolocation = class {
  constructor() {
    throw new Error("WebGeolocation is not available yet");
  }
} as unknown as new () => Geolocation;
