// Compiles the server into one ES module that plain Node runs (npm run serve), without tsx.
// Packages stay outside the bundle: better-sqlite3 and sharp load native code of their own, so the
// output must sit where node_modules can be found from it. Usage: node scripts/build-server.mjs [out.js]
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const SERVER_ENTRY = "server/src/main.ts";

/** Writes the compiled server to `outFile` (and its source map beside it). */
export async function buildServer(outFile = "dist/server/main.js") {
  await build({
    entryPoints: [SERVER_ENTRY],
    outfile: outFile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
  return outFile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outFile = await buildServer(process.argv[2]);
  console.log(`Built the server into ${outFile}; run it with: npm run serve`);
}
