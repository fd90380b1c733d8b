import type { Share } from "../ports";

// Placeholder until the real implementation lands.
export const FakeShare = class {
  constructor() {
    throw new Error("FakeShare is not available yet");
  }
} as unknown as new () => Share;
