// The load run: `npm run load`. 100 simulated users (one connection each) for 60 s doing what the app does, against the
// real server in its own process on loopback; then 1,000 web devices on the push relay while
// alerts fan out to all of them. Sizes: LOAD_USERS, LOAD_SECONDS, LOAD_DEVICES, LOAD_ALERTS.
import { createAlert } from "../src/cli/alert";
import { openDatabase } from "../src/db/open";
import { notifyAlertCreated } from "../src/services/push/notify";
import { RELAY_CHANNELS_PER_USER } from "../src/services/push/relay";
import { loadSettings } from "../src/settings";
import { runUser } from "./mix";
import { connectDevices } from "./relay";
import { LoadStats } from "./stats";
import { LOAD_PASSWORD, type LoadWorld, startLoadWorld } from "./world";

const USERS = Number(process.env.LOAD_USERS ?? 100);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const DEVICES = Number(process.env.LOAD_DEVICES ?? 1000);
const ALERTS = Number(process.env.LOAD_ALERTS ?? 5);
const DELIVERY_WAIT_MS = 30_000;
// The relay keeps a few web devices per user; the relay phase spreads its devices over enough
// people (some of whom sit out the mix) that none of them drops an earlier one.
const WORLD_USERS = Math.max(USERS, Math.ceil(DEVICES / RELAY_CHANNELS_PER_USER));

/** Comments the run posted and the server carried out, against the rows it kept: none lost, none twice. */
async function commentsKept(databaseFile: string, dataDir: string, carriedOut: number): Promise<boolean> {
  const settings = loadSettings({ KORVANE_DB: databaseFile, KORVANE_DATA_DIR: dataDir });
  const { db, store } = await openDatabase(settings.databaseFile);
  const kept =
    db
      .prepare<[], { n: number }>(
        "SELECT COUNT(*) AS n FROM alert_comments WHERE comment LIKE 'Seen from the load run, %'",
      )
      .get()?.n ?? 0;
  const twice =
    db
      .prepare<[], { n: number }>(
        "SELECT COUNT(*) AS n FROM (SELECT 1 FROM alert_likes GROUP BY user_id, alert_id HAVING COUNT(*) > 1)",
      )
      .get()?.n ?? 0;
  db.close();
  console.log(`  comments carried out ${carriedOut}, kept ${kept}; likes kept twice ${twice}`);
  return kept === carriedOut && twice === 0;
}

async function mixPhase({ apiUrl, usernames: all, databaseFile, dataDir }: LoadWorld): Promise<boolean> {
  const stats = new LoadStats();
  const usernames = all.slice(0, USERS);
  const started = performance.now();
  const actions = await Promise.all(
    usernames.map((name, i) => runUser(apiUrl, name, LOAD_PASSWORD, SECONDS * 1000, 1000 + i, stats)),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(`\nMix: ${usernames.length} concurrent users for ${seconds.toFixed(1)} s`);
  console.log(
    `  ${stats.total} requests (${(stats.total / seconds).toFixed(0)}/s), ${actions.reduce((a, b) => a + b, 0)} actions, ${stats.errorCount} errors`,
  );
  console.log(`  ${stats.busy} sign-ins answered "busy" and tried again`);
  for (const line of stats.table()) console.log(`  ${line}`);
  for (const error of stats.errors) console.log(`  error: ${error}`);
  console.log(`  p99 latency: ${stats.p99().toFixed(1)} ms`);
  const kept = await commentsKept(databaseFile, dataDir, stats.carriedOut.get("alertCommentSave") ?? 0);
  return stats.errorCount === 0 && kept;
}

async function relayPhase(
  apiUrl: string,
  databaseFile: string,
  dataDir: string,
  usernames: string[],
): Promise<boolean> {
  const stats = new LoadStats();
  const owners = usernames.slice(0, Math.ceil(DEVICES / Math.max(1, Math.ceil(DEVICES / usernames.length))));
  const perUser = Math.ceil(DEVICES / owners.length);
  const devices = await connectDevices(apiUrl, owners, LOAD_PASSWORD, perUser, stats);
  console.log(
    `\nRelay: ${devices.length} web devices connected (${stats.errorCount} errors while connecting)`,
  );

  // Alerts created by another process, as the alert command does; the server's relay picks them up.
  const settings = loadSettings({ KORVANE_DB: databaseFile, KORVANE_DATA_DIR: dataDir });
  const { db, store } = await openDatabase(settings.databaseFile);
  const deps = { store, db, settings, now: () => new Date() };
  const alertIds: number[] = [];
  const started = performance.now();
  for (let i = 0; i < ALERTS; i++) {
    const id = createAlert(db, {
      memberType: 5,
      lat: null,
      lng: null,
      title: `Load emergency ${i}`,
      message: "Everyone is told once.",
      sender: null,
      recipients: [],
      typeName: null,
    });
    notifyAlertCreated(deps, id);
    alertIds.push(id);
  }
  db.close();

  const expected = devices.length * alertIds.length;
  const deliveredOnce = () =>
    devices.reduce((n, d) => n + alertIds.filter((id) => d.received.get(id) === 1).length, 0);
  const deadline = performance.now() + DELIVERY_WAIT_MS;
  while (deliveredOnce() < expected && performance.now() < deadline)
    await new Promise((r) => setTimeout(r, 100));
  const fullMs = performance.now() - started;
  // A moment more, so a late second copy would be seen.
  await new Promise((r) => setTimeout(r, 1500));
  const duplicates = devices.reduce((n, d) => n + [...d.received.values()].filter((c) => c > 1).length, 0);
  const unreadable = devices.reduce((n, d) => n + (d.received.get(-1) ?? 0), 0);
  const once = deliveredOnce();
  for (const device of devices) device.close();
  console.log(
    `  ${alertIds.length} alerts to ${devices.length} devices: ${once} of ${expected} delivered exactly once, ` +
      `${expected - once} missing, ${duplicates} duplicated, ${unreadable} unreadable; all delivered after ${fullMs.toFixed(0)} ms`,
  );
  return once === expected && duplicates === 0 && unreadable === 0 && stats.errorCount === 0;
}

const world = await startLoadWorld(WORLD_USERS);
let ok = false;
try {
  console.log(`Server at ${world.apiUrl} (a fresh database with ${WORLD_USERS} extra users)`);
  const mixOk = await mixPhase(world);
  const relayOk = await relayPhase(world.apiUrl, world.databaseFile, world.dataDir, world.usernames);
  ok = mixOk && relayOk;
} finally {
  await world.stop();
}
console.log(ok ? "\nLoad run passed." : "\nLoad run FAILED.");
process.exit(ok ? 0 : 1);
