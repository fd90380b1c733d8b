import type { Database } from "better-sqlite3";
import type { AppDeps } from "../../deps";
import { WebRelay } from "./relay";
import { PushWorker } from "./worker";

export interface PushServices {
  relay: WebRelay;
  worker: PushWorker;
}

// One set per database, so that the routes of a server and the code that creates alerts in the
// same process share the relay's open streams and wake the same worker.
const byDatabase = new WeakMap<Database, PushServices>();

export function pushServices(deps: AppDeps): PushServices {
  let services = byDatabase.get(deps.db);
  if (!services) {
    const relay = new WebRelay(deps.db, deps.now);
    const { concurrency, leaseMs } = deps.settings.push;
    const worker = new PushWorker(deps.db, deps.now, deps.pushSenders ?? {}, { concurrency, leaseMs }, () =>
      relay.flush(),
    );
    services = { relay, worker };
    byDatabase.set(deps.db, services);
  }
  return services;
}
