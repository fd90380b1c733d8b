import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../deps";
import type { Api } from "../http/endpoint";
import type { Sessions } from "../http/session";
import type { PushOptions } from "../push/services";

/** What each area's routes file receives to register its endpoints. */
export interface AreaContext {
  /** The endpoint helper: form and multipart POSTs answering envelopes, with the user check. */
  api: Api;
  /** The Fastify instance itself, for routes that do not answer an envelope (e.g. an event stream). */
  app: FastifyInstance;
  deps: AppDeps & PushOptions;
  sessions: Sessions;
}

export type RegisterArea = (area: AreaContext) => void;
