import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../../src/deps";
import type { Api, UserField } from "../../src/http/endpoint";
import type { Sessions } from "../../src/http/session";
import { allAreas } from "../../src/routes";
import type { RegisterArea } from "../../src/routes/area";

export interface Endpoint {
  /** e.g. "mobile_app/login" */
  path: string;
  kind: "form" | "multipart";
  /** The form field naming the user, checked against the session; null when open to all. */
  userField: UserField | null;
}

// Stands in for Fastify while the areas register: every call is accepted and ignored.
function silentApp(): FastifyInstance {
  const ignore: ProxyHandler<object> = {
    get: (_target, key) => (key === "then" ? undefined : () => proxy),
  };
  const proxy = new Proxy({}, ignore);
  return proxy as FastifyInstance;
}

/**
 * Every endpoint the areas register through the endpoint helper, read by letting each area
 * register against a recorder, so a new endpoint joins the suites without editing them.
 */
export function endpointInventory(deps: AppDeps, areas: readonly RegisterArea[] = allAreas): Endpoint[] {
  const found: Endpoint[] = [];
  const api: Api = {
    post: (path, options) => void found.push({ path, kind: "form", userField: options.userField }),
    multipart: (path, options) => void found.push({ path, kind: "multipart", userField: options.userField }),
    userOf: async () => null,
  };
  const nothing = async () => {};
  const sessions: Sessions = { userOf: async () => null, open: nothing, end: nothing, endOthers: nothing };
  for (const register of areas) register({ api, app: silentApp(), deps, sessions });
  return found;
}
