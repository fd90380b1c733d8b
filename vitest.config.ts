import { defineConfig } from "vitest/config";

// Unit and integration tests: client modules in happy-dom, server modules in Node.
export default defineConfig({
  test: {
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
