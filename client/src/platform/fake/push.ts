import type { Push } from "../ports";

// Placeholder until the real implementation lands.
export const FakePush = class {
  constructor() {
    throw new Error("FakePush is not available yet");
  }
} as unknown as new () => Push;
