import type { Geolocation } from "../ports";

// Placeholder until the real implementation lands.
export const FakeGeolocation = class {
  constructor() {
    // nothing yet
  }
} as unknown as new () => Geolocation;
