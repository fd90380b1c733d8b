import type { Geolocation } from "../ports";

// Placeholder until the real implementation lands.
export const FakeGeolocation = class {
  constructor() {
    throw new Error("FakeGeolocation is not available yet");
  }
} as unknown as new () => Geolocation;
