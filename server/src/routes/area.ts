import type { FastifyInstance } from "fastify";
import type { Api } from "../api/endpoint";
import type { Sessions } from "../api/session";
import type { AppDeps } from "../deps";

/** What each area's routes file receives to register its endpoints. */
export interface AreaContext {
  /** The endpoint helper: form and multipart POSTs answering envelopes, with the user check. */
  api: Api;
  /** The Fastify instance itself, for routes that do not answer an envelope (e.g. an event stream). */
  app: FastifyInstance;
  deps: AppDeps;
  sessions: Sessions;
}

export type RegisterArea = (area: AreaContext) => void;
