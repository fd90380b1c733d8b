import { defineConfig } from "vite";

// The client is built into dist/client and served by the Korvane server at "/".
export default defineConfig({
  root: "client",
  publicDir: "public",
  envPrefix: ["KORVANE_"],
  base: "./",
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
  server: {
    port: Number(process.env.KORVANE_DEV_PORT ?? 5173),
    proxy: {
      "/korvane": `http://127.0.0.1:${process.env.KORVANE_PORT ?? 8080}`,
    },
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
