import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin } from "vite";

/** The service worker's address in the build: stable, so a new build updates the same worker. */
export const SERVICE_WORKER_FILE = "sw.js";

/** The API origin the page may talk to, when the API lives on another origin than the app. */
function apiOrigin(apiUrl: string | undefined): string {
  if (!apiUrl) return "";
  try {
    return new URL(apiUrl).origin;
  } catch {
    return "";
  }
}

/** The one Trusted Types policy the page may create (client/src/platform/web/trustedTypes.ts). */
export const TRUSTED_TYPES_POLICY = "default";

/** The origin of the base map's tiles (KORVANE_MAP_TILES), when the build names one. */
function tileOrigin(tiles: string | undefined): string {
  if (!tiles) return "";
  try {
    const url = new URL(tiles.replace(/\{[xyz]\}/g, "0"));
    return url.protocol === "https:" ? url.origin : "";
  } catch {
    return "";
  }
}

/** The Content-Security-Policy of the page: no inline script, data only from the app and its API. */
export function contentSecurityPolicy(apiUrl: string | undefined, mapTiles?: string): string {
  const api = apiOrigin(apiUrl);
  const self = ["'self'", api].filter(Boolean).join(" ");
  const tiles = tileOrigin(mapTiles);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // blob: is the app's own picture previews; the base map's tiles are the only other pictures.
    `img-src ${self} blob:${tiles ? ` ${tiles}` : ""}`,
    `connect-src ${self}`,
    "worker-src 'self' blob:",
    "frame-src http: https:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // Script sinks take only values of the default policy, which passes same-origin script addresses.
    "require-trusted-types-for 'script'",
    `trusted-types ${TRUSTED_TYPES_POLICY}`,
  ].join("; ");
}

/**
 * The only build-time settings the client may carry. Every other variable of the build's
 * environment (the server's database, passwords, push credentials) stays out of the bundle.
 */
export const CLIENT_SETTINGS = [
  "KORVANE_API_URL",
  "KORVANE_PUSH_SENDER_ID",
  "KORVANE_PAGE_PREPARED",
  "KORVANE_PAGE_TERMS",
  "KORVANE_PAGE_FACEBOOK",
  "KORVANE_PAGE_TWITTER",
  "KORVANE_PAGE_WEB",
  "KORVANE_MAP_TILES",
  "KORVANE_MAP_ATTRIBUTION",
] as const;

export function clientSettings(env: Record<string, string | undefined>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of CLIENT_SETTINGS) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

/** The build mode of the browser tests; only its builds open the test door (client/src/boot/testDoor.ts). */
export const TEST_BUILD_MODE = "e2e";

function cspPlugin(apiUrl: string | undefined, mapTiles: string | undefined): Plugin {
  return {
    name: "korvane-csp",
    transformIndexHtml: (html) => html.replace("__KORVANE_CSP__", contentSecurityPolicy(apiUrl, mapTiles)),
  };
}

// The client is built into dist/client and served by the Korvane server at "/".
export default defineConfig(({ mode }) => {
  // KORVANE_* from .env files and the environment; only the allow-list is handed on below.
  const env = loadEnv(mode, process.cwd(), "KORVANE_");
  return {
    plugins: [cspPlugin(env.KORVANE_API_URL, env.KORVANE_MAP_TILES)],
    root: "client",
    publicDir: "public",
    define: {
      __KORVANE_CLIENT_SETTINGS__: JSON.stringify(clientSettings(env)),
      __KORVANE_TEST_DOOR__: JSON.stringify(mode === TEST_BUILD_MODE),
    },
    base: "./",
    build: {
      outDir: "../dist/client",
      emptyOutDir: true,
      target: "es2022",
      sourcemap: false,
      rollupOptions: {
        input: {
          index: fileURLToPath(new URL("./client/index.html", import.meta.url)),
          sw: fileURLToPath(new URL("./client/src/platform/web/serviceWorker.ts", import.meta.url)),
        },
        output: {
          // The worker at the root, so that its scope is the whole app; everything else hashed.
          entryFileNames: (chunk) => (chunk.name === "sw" ? SERVICE_WORKER_FILE : "assets/[name]-[hash].js"),
        },
      },
    },
    server: {
      port: Number(process.env.KORVANE_DEV_PORT ?? 5173),
      proxy: {
        "/korvane": `http://127.0.0.1:${process.env.KORVANE_PORT ?? 8080}`,
      },
    },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  };
});
