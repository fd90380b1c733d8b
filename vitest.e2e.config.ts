import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Each file drives a browser of its own; half the cores (4 to 8) keeps them busy without
// starving the servers they talk to.
const browserFiles = Math.min(8, Math.max(4, Math.floor(availableParallelism() / 2)));

// Browser tests: the built client and the real server, driven in the system's Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/support/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A wait for what the page or the server does next (expect.poll) allows for a machine busy
    // with several browsers and their servers; the default second is too short there.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: browserFiles,
  },
});
