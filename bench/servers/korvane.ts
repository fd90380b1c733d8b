/*
 * Runs the real app as a child process on a free loopback port, with settings from the
 * environment. It sends its parent the port, then answers each message: "costs" with a reading,
 * anything else with "ok".
 */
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
const costs: ProcessCosts = processCosts([store.pool, store.readPool]);
const app = buildApp({ store, settings, now: () => new Date() });
const address = await app.listen({ port: 0, host: "127.0.0.1" });
process.send?.({ port: Number(new URL(address).port) });
process.on("message", (message) => {
  if (message === "reset") costs.reset();
  process.send?.(message === "costs" ? costs.read() : "ok");
});
// Ends with the parent; the app closes before the store it reads from.
process.once("disconnect", () => {
  void app.close().then(() => store.close());
});
