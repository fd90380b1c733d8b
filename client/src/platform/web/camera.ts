import type { Camera } from "../ports";

// Placeholder until the real implementation lands.
export const WebCamera = class {
  constructor() {
    throw new Error("WebCamera is not available yet");
  }
} as unknown as new () => Camera;
