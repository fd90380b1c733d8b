import type { FastifyInstance } from "fastify";
import { type BuildOptions, buildApp } from "../src/app";
import { openStore, type Store } from "../src/db/store";
import type { TestApp } from "./testApp";

export interface SecondProcess {
  app: FastifyInstance;
  /** Its own connection (or pool) to the test app's store. */
  store: Store;
  /** Closes its connection while the app goes on serving: the database is gone for it. */
  closeStore(): Promise<void>;
  close(): Promise<void>;
}

/** The app again on a connection of its own to the test app's store, as another server process has it. */
export async function secondProcess(t: TestApp, options: BuildOptions = {}): Promise<SecondProcess> {
  const { settings } = t.deps;
  const { store } = await openStore({
    databaseUrl: settings.databaseUrl ?? undefined,
    databaseFile: settings.databaseFile,
  });
  const app = buildApp({ ...t.deps, store }, options);
  await app.ready();
  let storeOpen = true;
  const closeStore = async () => {
    if (storeOpen) await store.close();
    storeOpen = false;
  };
  return {
    app,
    store,
    closeStore,
    async close() {
      await app.close();
      await closeStore();
    },
  };
}
