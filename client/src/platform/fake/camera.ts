import type { Camera } from "../ports";

// Placeholder until the real implementation lands.
export const FakeCamera = class {
  constructor() {
    throw new Error("FakeCamera is not available yet");
  }
} as unknown as new () => Camera;
