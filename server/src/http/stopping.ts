import type { FastifyInstance } from "fastify";

/**
 * Once the server is stopping, every answer closes its connection. Fastify closes the connections
 * that are idle when the stop begins; without this, a keep-alive client whose request was still in
 * flight would hold the stop up until its connection timed out.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    if (stopping) reply.header("connection", "close");
    return payload;
  });
}
