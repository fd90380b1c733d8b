import type { Share } from "../ports";

// Placeholder until the real implementation lands.
export const WebShare = class {
  constructor() {
    throw new Error("WebShare is not available yet");
  }
} as unknown as new () => Share;
