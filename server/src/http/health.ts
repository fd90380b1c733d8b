import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Db } from "../db/store";
import { ok, refused } from "./envelope";

const HEALTH_PATH = "/korvane/health";
export const HEALTH_FAILED = "The database cannot be reached.";

/**
 * For a load balancer or a process supervisor: 200 while the database answers, 503 when it does not
 * (and, from Fastify itself, while the server is stopping). `report` adds what the push services
 * do and what the last check of the SMTP server found: a service refusing every push or a mail
 * outage is no reason to take the API out, but is to be seen.
 */
export function addHealthCheck(app: FastifyInstance, db: Db, report?: () => object | Promise<object>): void {
  // A balancer asks every few seconds: its requests are not logged at info, only a failure is.
  app.get(HEALTH_PATH, { logLevel: "warn" }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await sql`SELECT 1`.execute(db);
      return ok("", { database: "reachable", ...(await report?.()) });
    } catch (error) {
      request.log.error({ err: error }, "health check: the database cannot be reached");
      return reply.code(503).send(refused(HEALTH_FAILED, { database: "unreachable" }));
    }
  });
}
