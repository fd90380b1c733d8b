import type { Push } from "../ports";

// Placeholder until the real implementation lands.
export const WebPush = class {
  constructor() {
    throw new Error("WebPush is not available yet");
  }
} as unknown as new (apiURL: string) => Push;
