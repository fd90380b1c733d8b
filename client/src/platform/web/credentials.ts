import type { Credentials } from "../ports";

// Placeholder until the real implementation lands.
export const WebCredentials = class {
  constructor() {
    throw new Error("WebCredentials is not available yet");
  }
} as unknown as new () => Credentials;
