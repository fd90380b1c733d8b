import type { Database } from "better-sqlite3";
import type { AppDeps } from "../../deps";
import { WebRelay } from "./relay";
import { createTransports, type NativeTransports } from "./transports";

export interface PushServices {
  relay: WebRelay;
  transports: NativeTransports;
}

// One set per database, so that the routes of a server and the code that creates alerts in the
// same process share the relay's open streams.
const byDatabase = new WeakMap<Database, PushServices>();

export function pushServices(deps: AppDeps): PushServices {
  let services = byDatabase.get(deps.db);
  if (!services) {
    services = { relay: new WebRelay(deps.db, deps.now), transports: createTransports(deps.settings.push) };
    byDatabase.set(deps.db, services);
  }
  return services;
}
