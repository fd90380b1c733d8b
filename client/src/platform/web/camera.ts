import type { Camera } from "../ports";

// Placeholder until the real implementation lands.
export const WebCamera = class {
  constructor() {
    // nothing yet
  }
} as unknown as new () => Camera;
