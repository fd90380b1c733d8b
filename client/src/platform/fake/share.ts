import type { Share } from "../ports";

// Placeholder until the real implementation lands.
export const FakeShare = class {
  constructor() {
    // nothing yet
  }
} as unknown as new () => Share;
