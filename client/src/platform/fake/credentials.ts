import type { Credentials } from "../ports";

// Placeholder until the real implementation lands.
export const MemoryCredentials = class {
  constructor() {
    throw new Error("MemoryCredentials is not available yet");
  }
} as unknown as new () => Credentials;
