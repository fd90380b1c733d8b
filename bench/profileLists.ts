// Where a list request's time goes when every request comes from another user at another
// position: the whole request (app.inject) and each of its parts, in-process on a seeded world.
// For a CPU profile: node --cpu-prof --import tsx bench/profileLists.ts
// Usage: npx tsx bench/profileLists.ts [alerts=1000000] [requests=400]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seedDemoData } from "../server/seed";
import { DEMO_POSITION } from "../server/seed/demo";
import { buildApp } from "../server/src/app";
import { openDatabase } from "../server/src/db/open";
import { sessionsRepository } from "../server/src/db/repositories/sessions";
import { usersRepository } from "../server/src/db/repositories/users";
import { sqlTime } from "../server/src/db/time";
import { hashToken } from "../server/src/http/tokens";
import { feedItemsJson, listUser } from "../server/src/lists/feedItems";
import { alertsNearby } from "../server/src/nearby/alertsNearby";
import { loadSettings } from "../server/src/settings";
import { BENCH_DEMO_PASSWORD } from "./lib/korvaneServer";
import type { PhoneUser } from "./lib/phoneLoad";
import { phoneRequest } from "./lib/phoneRequests";
import { seedPhoneUsers } from "./lib/phoneUsers";
import { seedPublicAlerts } from "./lib/seedAlerts";
import { median, p99 } from "./lib/stats";

const count = Number(process.argv[2] ?? 1_000_000);
const requests = Math.min(Number(process.argv[3] ?? 400), 5000);
const SPREAD_KM = 350;
// The seeded world is kept between runs: seeding 1M alerts takes longer than the profile.
const dataDir = join(tmpdir(), `korvane-profile-lists-${count}`);
const usersFile = join(dataDir, "users.json");
/**
 * The users file is the last thing seeding writes, so its presence, rather than the directory's,
 * shows that an earlier run finished seeding.
 */
const fresh = !existsSync(usersFile);
mkdirSync(dataDir, { recursive: true });
const settings = loadSettings({ KORVANE_DATA_DIR: dataDir, KORVANE_DEMO_PASSWORD: BENCH_DEMO_PASSWORD });
const { db, store } = await openDatabase(settings.databaseFile);
if (fresh) {
  await seedDemoData(store.db, settings);
  seedPublicAlerts(db, count, DEMO_POSITION, SPREAD_KM);
  const { users } = seedPhoneUsers(db, 30_000, SPREAD_KM);
  // Comes after both the alerts and the users are inserted, so that the planner's statistics cover
  // them all.
  db.exec("ANALYZE");
  // Keeps the ids and cookies of the seeded users, which later runs need to send requests in their
  // names.
  writeFileSync(usersFile, JSON.stringify(users));
}
/**
 * Read back from the file on a fresh run too, so both kinds of run work from the same data.
 */
const users = JSON.parse(readFileSync(usersFile, "utf8")) as PhoneUser[];
const app = buildApp({ store, settings, now: () => new Date() });

/**
 * For synchronous work only: given a function that returns a promise, it would stop the clock when
 * the promise is handed over, not when it settles. That is what timeAsync is for.
 */
const time = <T>(run: () => T): [T, number] => {
  const started = performance.now();
  const value = run();
  return [value, performance.now() - started];
};
const timeAsync = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
  const started = performance.now();
  const value = await run();
  return [value, performance.now() - started];
};

/**
 * Counts on across the radii instead of starting again: with 400 requests each, the second radius
 * begins at 400 and the third at 800.
 */
let n = 0;
for (const km of [10, 50, 300]) {
  // Sets the radius for all the phone users, since the requests below are spread over them.
  db.prepare("UPDATE users SET alert_radius = ? WHERE username LIKE 'phone%'").run(km);
  const parts: Record<string, number[]> = {
    request: [],
    session: [],
    user: [],
    ids: [],
    items: [],
    head: [],
  };
  let size = 0;
  for (let i = 0; i < requests; i++) {
    const { user: index } = phoneRequest(n++, users.length);
    const user = users[index] as PhoneUser;
    const started = performance.now();
    // The whole request goes first and its parts are then repeated for the same user, so the parts
    // may find data already cached that the request had to read.
    const answer = await app.inject({
      method: "POST",
      url: "/korvane/mobile_app/getProFeeds",
      payload: `user_id=${user.id}`,
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: user.cookie },
    });
    parts.request?.push(performance.now() - started);
    size += answer.body.length;
    // The cookie has the form name=token, and the session is looked up by the token's hash.
    // Hashing and formatting the time happen inside the timed callback, so they count towards the
    // session part.
    const token = user.cookie.split("=")[1] ?? "";
    parts.session?.push(
      (
        await timeAsync(() => sessionsRepository(store.db).findActive(hashToken(token), sqlTime(new Date())))
      )[1],
    );
    const [me, userMs] = await timeAsync(() => usersRepository(store.db).findById(user.id));
    parts.user?.push(userMs);
    // Compares with null instead of testing for truth, so a latitude or longitude of 0 still
    // counts as a position.
    if (!me || me.last_lat === null || me.last_lng === null) throw new Error("a seeded user has no position");
    const center = { lat: me.last_lat, lng: me.last_lng };
    // The centre is the position just read from the user's row, so each user's search covers a
    // different area.
    const [ids, idsMs] = await timeAsync(() =>
      alertsNearby(store.db, { userId: me.id, center, radiusKm: km, memberTypes: [2] }),
    );
    parts.ids?.push(idsMs);
    // Works on the ids from the step before; only the time is kept, the JSON itself is dropped.
    parts.items?.push((await timeAsync(() => feedItemsJson(store.db, ids)))[1]);
    parts.head?.push(time(() => JSON.stringify(listUser(me)))[1]);
  }
  const f = (xs: number[]) => `${median(xs).toFixed(2)}/${p99(xs).toFixed(2)}`;
  // The size is summed over the requests and then averaged: 400 answers with 8,192,000 characters
  // in total print as 20.0 KB.
  console.log(
    `${km} km, mean ${(size / requests / 1024).toFixed(1)} KB (median/p99 ms): ${Object.entries(parts)
      .map(([name, xs]) => `${name} ${f(xs)}`)
      .join("; ")}`,
  );
}
// The app is closed before the database its handlers use.
await app.close();
db.close();
