// Compiles the server into one ES module that plain Node runs (npm run serve), without tsx.
// Packages stay outside the bundle: better-sqlite3 and sharp load native code of their own, so the
// output must sit where node_modules can be found from it. Usage: node scripts/build-server.mjs [out.js]
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const SERVER_ENTRY = "server/src/main.ts";
/** The push worker process (npm run worker), compiled beside the server as worker.js. */
export const WORKER_ENTRY = "server/src/worker.ts";
/** Scripts the server starts as worker threads by file name: they must sit beside the bundle. */
export const SERVER_WORKERS = [
  "server/src/push/senders/webpushWorker.mjs",
  "server/src/warnings/documentWorker.ts",
];

const COMMON = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node22",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
};

/** Writes the compiled server to `outFile` (and its source map beside it), its worker scripts beside it. */
export async function buildServer(outFile = "dist/server/main.js") {
  await Promise.all([
    build({ ...COMMON, entryPoints: [SERVER_ENTRY], outfile: outFile }),
    build({ ...COMMON, entryPoints: [WORKER_ENTRY], outfile: join(dirname(outFile), "worker.js") }),
    ...SERVER_WORKERS.map((entry) =>
      build({
        ...COMMON,
        entryPoints: [entry],
        outfile: join(dirname(outFile), basename(entry).replace(/\.ts$/, ".js")),
      }),
    ),
  ]);
  return outFile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outFile = await buildServer(process.argv[2]);
  console.log(
    `Built the server into ${outFile}; run it with: npm run serve (and npm run worker for push workers)`,
  );
}
