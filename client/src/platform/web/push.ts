import type { Push } from "../ports";

// Placeholder until the real implementation lands.
export const WebPush = class {
  constructor() {
    // nothing yet
  }
} as unknown as new (apiURL: string) => Push;
