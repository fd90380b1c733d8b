import type { Credentials } from "../ports";

// Placeholder until the real implementation lands.
export const WebCredentials = class {
  constructor() {
    // nothing yet
  }
} as unknown as new () => Credentials;
