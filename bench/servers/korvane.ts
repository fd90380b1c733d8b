// The real Korvane server on a database the bench prepared (a SQLite file, or PostgreSQL when
// KORVANE_DATABASE_URL is set), in a process of its own so that the load generator does not share
// its event loop. Asked "costs", it answers what the requests since the last "reset" cost here.
import type { Database } from "better-sqlite3";
import { buildApp } from "../../server/src/app";
import { openStore } from "../../server/src/db/store";
import { loadSettings } from "../../server/src/settings";
import { type ProcessCosts, processCosts } from "../lib/processCosts";

const settings = loadSettings(process.env);
const { store } = await openStore({
  databaseUrl: settings.databaseUrl ?? undefined,
  databaseFile: settings.databaseFile,
  poolSize: settings.databasePool,
});
const costs: ProcessCosts = processCosts(store.pool);
// The SQLite connection, for code not yet on the store; absent on PostgreSQL.
const app = buildApp({ store, db: store.sqlite as Database, settings, now: () => new Date() });
const address = await app.listen({ port: 0, host: "127.0.0.1" });
process.send?.({ port: Number(new URL(address).port) });
process.on("message", (message) => {
  if (message === "reset") costs.reset();
  process.send?.(message === "costs" ? costs.read() : "ok");
});
process.once("disconnect", () => {
  void app.close().then(() => store.close());
});
