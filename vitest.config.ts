import { defineConfig } from "vitest/config";

// Unit and integration tests: client modules in happy-dom, server modules in Node.
export default defineConfig({
  test: {
    // A test's time limit only tells a hang; speed is measured by the benches. The whole suite runs
    // one file per core, where password hashing, real PostgreSQL and compiled server processes take
    // several times as long as alone (a test of 0.8 s took over 5 s), so the limits leave room for that.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Waits for a condition another task or process brings about (expect.poll) get the same room.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          include: ["client/**/*.test.ts", "wire/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts", "wire/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
