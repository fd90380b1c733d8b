/*
 * Runs a small HTTP server that reads each requested file from disk anew and answers with its
 * bytes. The URL path becomes a relative one, which is tried under the roots in order; if none has
 * it, the answer is 404. The caller gets the address once the server listens, and has to call
 * close when done.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".wasm": "application/wasm",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the files under `roots` (first match wins) on loopback, no compression, no caching. */
export async function serveStatic(roots: readonly string[]): Promise<StaticServer> {
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const relative = normalize(path === "/" ? "/index.html" : path).replace(/^([/\\])+/, "");
    if (relative.split(sep).includes("..")) {
      response.writeHead(400).end();
      return;
    }
    for (const root of roots) {
      // Any failed read moves on to the next root, also when the path names a directory.
      try {
        const body = await readFile(join(root, relative));
        response.writeHead(200, {
          "content-type": TYPES[extname(relative)] ?? "application/octet-stream",
          "cache-control": "no-store",
        });
        response.end(body);
        return;
      } catch {
        // not under this root; try the next
      }
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which address() can only report once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
