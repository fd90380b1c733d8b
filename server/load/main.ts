// The load run: `npm run load`. 100 simulated users (one connection each) for 60 s doing what the app does, against the
// real server in its own process on loopback; then 1,000 web devices on the push relay while
// alerts fan out to all of them. `npm run load -- --postgres`: the same against two API processes
// and two push worker processes on one PostgreSQL, the connections spread over the API processes
// in turn. Sizes and processes: see options.ts.
import { DEMO_POSITION } from "../seed/demo";
import { inTransaction, type Store } from "../src/db/store";
import { notifyAlertCreated } from "../src/push/notify";
import { RELAY_CHANNELS_PER_USER } from "../src/push/relay";
import { createAlert } from "../src/sending/alertCommand";
import { commentsKept, phonePushesOnce, postgresTrouble, report } from "./checks";
import { LoadClient } from "./client";
import { startCpuCount } from "./cpu";
import { deliveredExactlyOnce, pairKey, queueRows, tallyDeliveries } from "./deliveries";
import { type LoadOptions, loadOptions } from "./options";
import { runPhones } from "./phones";
import { connectDevices } from "./relay";
import { LoadStats } from "./stats";
import { LOAD_PASSWORD, type LoadWorld, startLoadWorld } from "./world";

const DELIVERY_WAIT_MS = 30_000;

async function mixPhase(options: LoadOptions, world: LoadWorld, store: Store): Promise<boolean> {
  const stats = new LoadStats();
  const usernames = world.usernames.slice(0, options.users);
  const { apiUrls } = world;
  const cpu = await startCpuCount(store, world.processes);
  const started = performance.now();
  const actions = await runPhones(
    apiUrls,
    usernames,
    LOAD_PASSWORD,
    options.seconds * 1000,
    options.threads,
    stats,
  );
  const seconds = (performance.now() - started) / 1000;
  const busy = await cpu();
  console.log(`\nMix: ${usernames.length} concurrent users for ${seconds.toFixed(1)} s`);
  if (apiUrls.length > 1)
    console.log(`  their connections spread in turn over ${apiUrls.length} API processes`);
  console.log(
    `  ${stats.total} requests (${(stats.total / seconds).toFixed(0)}/s), ${actions} actions, ${stats.errorCount} errors`,
  );
  console.log(`  ${stats.busy} sign-ins answered "busy" and tried again`);
  for (const line of stats.table()) console.log(`  ${line}`);
  for (const error of stats.errors) console.log(`  error: ${error}`);
  console.log(`  p99 latency: ${stats.p99().toFixed(1)} ms, max ${stats.max().toFixed(1)} ms`);
  console.log(`  ${busy}`);
  const kept = await commentsKept(store.db, stats.carriedOut.get("alertCommentSave") ?? 0);
  let pushed = true;
  if (world.standins) {
    const posts = await store.db
      .selectFrom("alerts")
      .select("id")
      .where("member_type", "=", 4)
      .where("title", "like", "Load post %")
      .orderBy("id")
      .execute();
    pushed = await phonePushesOnce(
      store.db,
      world.standins,
      posts.map((post) => post.id),
    );
    const trouble = await postgresTrouble(store);
    if (trouble) console.log(`  ${trouble}`);
  }
  return stats.errorCount === 0 && kept && pushed;
}

/** Alerts made by this process, as the alert command does; the server's relay picks them up. */
async function alertsFromHere(store: Store, count: number): Promise<number[]> {
  const deps = { store, now: () => new Date() };
  const alertIds: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = await inTransaction(store.db, async (trx) => {
      const created = await createAlert(trx, {
        memberType: 5,
        lat: null,
        lng: null,
        title: `Load emergency ${i}`,
        message: "Everyone is told once.",
        sender: null,
        recipients: [],
        typeName: null,
      });
      await notifyAlertCreated(trx, deps, created);
      return created;
    });
    alertIds.push(id);
  }
  return alertIds;
}

/**
 * Alerts posted by people through the API processes in turn (alert i through process i mod n), so
 * that each one reaches the devices whose streams another process holds.
 */
async function alertsThroughApis(
  world: LoadWorld,
  store: Store,
  count: number,
  stats: LoadStats,
): Promise<{ alertIds: number[]; postedThrough: Map<number, number> }> {
  const posters = await Promise.all(
    world.apiUrls.map(async (apiUrl, api) => {
      const client = new LoadClient(apiUrl, stats);
      return (await client.login(world.posters[api] ?? "", LOAD_PASSWORD)) ? client : null;
    }),
  );
  // A refused sign-in is counted as an error already; nothing is posted then.
  if (posters.includes(null)) return { alertIds: [], postedThrough: new Map() };
  const titles: string[] = [];
  for (let i = 0; i < count; i++) {
    const client = posters[i % posters.length];
    const title = `Load relay alert ${i}`;
    titles.push(title);
    await client?.must("saveUserNotification", "mobile_app/saveUserNotification", [
      ["user_id", client.userId],
      ["useralertSubject", title],
      ["useralertMessage", "Everyone near is told once."],
      ["url", ""],
      ["lat", String(DEMO_POSITION.lat)],
      ["lng", String(DEMO_POSITION.lng)],
    ]);
  }
  const rows = await store.db
    .selectFrom("alerts")
    .select(["id", "title"])
    .where("title", "in", titles)
    .orderBy("id")
    .execute();
  const postedThrough = new Map(rows.map((row) => [row.id, titles.indexOf(row.title) % posters.length]));
  return { alertIds: rows.map((row) => row.id), postedThrough };
}

async function relayPhase(options: LoadOptions, world: LoadWorld, store: Store): Promise<boolean> {
  const stats = new LoadStats();
  const { usernames, apiUrls } = world;
  const owners = usernames.slice(
    0,
    Math.ceil(options.devices / Math.max(1, Math.ceil(options.devices / usernames.length))),
  );
  const perUser = Math.ceil(options.devices / owners.length);
  const devices = await connectDevices(apiUrls, owners, LOAD_PASSWORD, perUser, stats);
  console.log(
    `\nRelay: ${devices.length} web devices connected (${stats.errorCount} errors while connecting)`,
  );
  if (apiUrls.length > 1) {
    const held = apiUrls.map((_, api) => devices.filter((d) => d.api === api).length);
    console.log(`  their streams held by ${apiUrls.length} API processes: ${held.join(", ")}`);
  }

  const started = performance.now();
  const { alertIds, postedThrough } =
    apiUrls.length > 1
      ? await alertsThroughApis(world, store, options.alerts, stats)
      : { alertIds: await alertsFromHere(store, options.alerts), postedThrough: null };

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

  // The same pairs counted again, from the devices and from the queue's rows.
  const due = devices.flatMap((d) => alertIds.map((id) => pairKey(id, d.uuid)));
  const received = new Map<string, number>();
  for (const d of devices)
    for (const [id, n] of d.received) if (id !== -1) received.set(pairKey(id, d.uuid), n);
  const byDevices = tallyDeliveries(due, received);
  const rows = await queueRows(store.db, alertIds, "web", "device_uuid");
  const byRows = tallyDeliveries(due, rows.delivered);
  report("per alert and device, as the devices took them", byDevices);
  report("per alert and device, as the queue's rows say", byRows);
  if (postedThrough) {
    const crossed = devices.reduce(
      (n, d) =>
        n + alertIds.filter((id) => postedThrough.get(id) !== d.api && d.received.get(id) === 1).length,
      0,
    );
    const due = devices.reduce(
      (n, d) => n + alertIds.filter((id) => postedThrough.get(id) !== d.api).length,
      0,
    );
    console.log(
      `    posted through one API process, delivered on another: ${crossed} of ${due} exactly once`,
    );
  }
  return (
    once === expected &&
    duplicates === 0 &&
    unreadable === 0 &&
    stats.errorCount === 0 &&
    deliveredExactlyOnce(byDevices) &&
    deliveredExactlyOnce(byRows)
  );
}

const options = loadOptions(process.argv.slice(2), process.env);
// The relay keeps a few web devices per user; the relay phase spreads its devices over enough
// people (some of whom sit out the mix) that none of them drops an earlier one.
const worldUsers = Math.max(options.users, Math.ceil(options.devices / RELAY_CHANNELS_PER_USER));
const world = await startLoadWorld(options, worldUsers);
let ok = false;
try {
  const store = await world.openStore();
  try {
    const processes =
      options.apis > 1 || options.workers > 0
        ? ` (${options.apis} API processes, ${options.workers} push worker processes, on ${options.engine === "postgres" ? "PostgreSQL" : "SQLite"})`
        : "";
    console.log(
      `Server at ${world.apiUrls.join(", ")}${processes} (a fresh database with ${worldUsers} extra users)`,
    );
    const mixOk = await mixPhase(options, world, store);
    const relayOk = await relayPhase(options, world, store);
    ok = mixOk && relayOk;
  } finally {
    await store.close();
  }
} finally {
  await world.stop();
}
console.log(ok ? "\nLoad run passed." : "\nLoad run FAILED.");
process.exit(ok ? 0 : 1);
