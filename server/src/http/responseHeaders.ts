import { relative, sep } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";

/**
 * Headers every answer carries. The page's own policy sits in a meta tag of index.html (it travels
 * with the phone builds), but a meta policy cannot forbid framing, so that part goes in a header.
 */
const EVERY_ANSWER = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
} as const;

/** Browsers that reached the server over HTTPS keep to it for a year. */
const STRICT_TRANSPORT = "max-age=31536000";

export function addResponseHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.headers(EVERY_ANSWER);
    if (request.protocol === "https") reply.header("strict-transport-security", STRICT_TRANSPORT);
  });
}

const CACHE = {
  /** Built files whose names carry a hash of their content never change under that name. */
  hashed: "public, max-age=31536000, immutable",
  /** Everything else (index.html above all) is checked with the server before each use. */
  revalidate: "no-cache",
} as const;

/** Cache-Control of a file of the built client: Vite writes the hashed ones to assets/. */
export function clientCacheHeaders(clientDir: string): (reply: FastifyReply, path: string) => void {
  return (reply, path) => {
    const hashed = relative(clientDir, path).startsWith(`assets${sep}`);
    reply.header("cache-control", hashed ? CACHE.hashed : CACHE.revalidate);
  };
}
