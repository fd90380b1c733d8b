import type { Camera } from "../ports";

// Placeholder until the real implementation lands.
export const FakeCamera = class {
  constructor() {
    // nothing yet
  }
} as unknown as new () => Camera;
