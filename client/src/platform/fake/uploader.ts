import type { Uploader } from "../ports";

// Placeholder until the real implementation lands.
export const FakeUploader = class {
  constructor() {
    throw new Error("FakeUploader is not available yet");
  }
} as unknown as new () => Uploader;
