import type { Push } from "../ports";

// Placeholder until the real implementation lands.
export const FakePush = class {
  constructor() {
    // nothing yet
  }
} as unknown as new () => Push;
