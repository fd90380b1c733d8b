// One getProFeeds request at a time, in-process, on a seeded world: the time of the whole request
// (app.inject) and of its query parts, for profiling with `node --cpu-prof --import tsx`.
// Usage: npx tsx bench/profileFeeds.ts [alerts=100000] [requests=200]
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seedDemoData } from "../server/seed";
import { DEMO_POSITION } from "../server/seed/demo";
import { buildApp } from "../server/src/app";
import { openDatabase } from "../server/src/db/open";
import { feedItemsJson } from "../server/src/lists/feedItems";
import { alertsNearby } from "../server/src/nearby/alertsNearby";
import { loadSettings } from "../server/src/settings";
import { BENCH_DEMO_PASSWORD } from "./lib/korvaneServer";
import { seedPublicAlerts } from "./lib/seedAlerts";
import { median, p99 } from "./lib/stats";

const count = Number(process.argv[2] ?? 100_000);
/**
 * Caps the run at 5000 requests for each radius: an argument of 20000 still gives 5000, and no
 * argument gives 200.
 */
const requests = Math.min(Number(process.argv[3] ?? 200), 5000);
// The seeded world is kept between runs: seeding 1M alerts takes longer than the profile.
const dataDir = join(tmpdir(), `korvane-profile-feeds-${count}`);
/**
 * Has to be read before the next line creates the directory, or the world would look seeded on the
 * very first run.
 */
const fresh = !existsSync(dataDir);
mkdirSync(dataDir, { recursive: true });
const settings = loadSettings({ KORVANE_DATA_DIR: dataDir, KORVANE_DEMO_PASSWORD: BENCH_DEMO_PASSWORD });
const { db, store } = await openDatabase(settings.databaseFile);
if (fresh) {
  await seedDemoData(store.db, settings);
  const id = db.prepare("SELECT id FROM users WHERE username = 'demo'").pluck().get();
  // Puts the demo user at the point the alerts are seeded around, the same centre the direct
  // alertsNearby call uses below.
  db.prepare("UPDATE users SET last_lat = ?, last_lng = ? WHERE id = ?").run(
    DEMO_POSITION.lat,
    DEMO_POSITION.lng,
    id,
  );
  // Subscribes the demo user to every alert type; OR IGNORE passes over pairs that are already
  // there.
  db.prepare(
    "INSERT OR IGNORE INTO user_alert_types (user_id, alert_type_id) SELECT ?, id FROM alert_types",
  ).run(id);
  seedPublicAlerts(db, count, DEMO_POSITION, 350);
  // Runs after the bulk insert, so the statistics SQLite plans its queries with describe the full
  // tables.
  db.exec("ANALYZE");
}
const userId = db.prepare("SELECT id FROM users WHERE username = 'demo'").pluck().get() as number;
const app = buildApp({ store, settings, now: () => new Date() });
const login = await app.inject({
  method: "POST",
  url: "/korvane/mobile_app/login",
  payload: `username=demo&password=${BENCH_DEMO_PASSWORD}&rememberme=0`,
  headers: { "content-type": "application/x-www-form-urlencoded" },
});
/**
 * Set-Cookie holds the name=value pair and then attributes such as the path, separated by
 * semicolons; a request's Cookie header takes only the pair.
 */
const cookie = String(login.headers["set-cookie"]).split(";")[0] as string;

/**
 * Gives back the elapsed milliseconds and drops the result of run, so a caller that needs the
 * result assigns it inside the callback.
 */
const time = async (run: () => Promise<unknown>) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

for (const km of [10, 50, 300]) {
  // The request takes its radius from the user's row, while the direct call gets km as an
  // argument; both must be the same for the times to be comparable.
  db.prepare("UPDATE users SET alert_radius = ? WHERE id = ?").run(km, userId);
  const whole: number[] = [];
  const ids: number[] = [];
  const rows: number[] = [];
  let size = 0;
  for (let i = 0; i < requests; i++) {
    const started = performance.now();
    const answer = await app.inject({
      method: "POST",
      url: "/korvane/mobile_app/getProFeeds",
      payload: `user_id=${userId}`,
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    });
    whole.push(performance.now() - started);
    size = answer.body.length;
    let found: number[] = [];
    // The parts are run again by themselves after the whole request, not timed inside it, so their
    // times need not add up to the request's.
    ids.push(
      await time(async () => {
        found = await alertsNearby(store.db, {
          userId,
          center: DEMO_POSITION,
          radiusKm: km,
          memberTypes: [2],
        });
      }),
    );
    // Needs the ids found just above, so this step cannot move ahead of that one.
    rows.push(await time(() => feedItemsJson(store.db, found)));
  }
  const f = (xs: number[]) => `median ${median(xs).toFixed(2)} p99 ${p99(xs).toFixed(2)} ms`;
  console.log(
    `${km} km, ${(size / 1024).toFixed(1)} KB: request ${f(whole)}; ids ${f(ids)}; rows ${f(rows)}`,
  );
}
await app.close();
db.close();
