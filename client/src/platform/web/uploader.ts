import type { Uploader } from "../ports";

// Placeholder until the real implementation lands.
export const WebUploader = class {
  constructor() {
    throw new Error("WebUploader is not available yet");
  }
} as unknown as new () => Uploader;
