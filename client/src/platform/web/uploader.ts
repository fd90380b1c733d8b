import type { Uploader } from "../ports";

// Placeholder until the real implementation lands.
export const WebUploader = class {
  constructor() {
    // nothing yet
  }
} as unknown as new () => Uploader;
