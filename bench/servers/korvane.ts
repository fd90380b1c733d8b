// The real Korvane server on a database the bench prepared, in a process of its own so that the
// load generator does not share its event loop.
import { buildApp } from "../../server/src/app";
import { openDatabase } from "../../server/src/db/open";
import { loadSettings } from "../../server/src/settings";

const settings = loadSettings(process.env);
const { db, store } = await openDatabase(settings.databaseFile);
const app = buildApp({ store, db, settings, now: () => new Date() });
const address = await app.listen({ port: 0, host: "127.0.0.1" });
process.send?.({ port: Number(new URL(address).port) });
process.once("disconnect", () => {
  void app.close().then(() => db.close());
});
