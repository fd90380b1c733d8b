/*
 * Measures one feed endpoint under load at two database sizes and three radii. For each size a
 * throwaway SQLite world is seeded and a child server started on it; then, per radius, one real
 * answer is fetched and handed to a second child server that sends the same text back. Load
 * alternates between the two, and the bare SQL query is timed in this process. Results collect in
 * one shared figures array, while the row counts at 300 km go into a second array that the closing
 * check compares across sizes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { seedDemoData } from "../../server/seed";
import { DEMO_POSITION } from "../../server/seed/demo";
import { openDatabase } from "../../server/src/db/open";
import { loadSettings } from "../../server/src/settings";
import { alternate } from "../lib/alternate";
import { bareFeedQuery } from "../lib/bareFeedQuery";
import { startChildServer } from "../lib/childServer";
import { alertCountLabel, type Figure, throughputFigure } from "../lib/figures";
import { BENCH_DEMO_PASSWORD } from "../lib/korvaneServer";
import { type LoadResult, postLoad } from "../lib/load";
import { countWithin, seedPublicAlerts } from "../lib/seedAlerts";
import { median, p99 } from "../lib/stats";

/**
 * The order matters: measureServer reads the collected row counts back as a (small, large) pair.
 */
const SIZES = [100_000, 1_000_000] as const;
const RADII_KM = [10, 50, 300] as const;
/**
 * Wider than the largest radius, 300 km, so that the seeded area reaches beyond every circle
 * measured.
 */
const SPREAD_KM = 350;
const ROUNDS = 3;
const SECONDS = 2;
const CONNECTIONS = 10;
const BARE_QUERY_RUNS = 60;

interface FeedAnswer {
  error: unknown;
  results?: Array<{ user_alerts?: { modified?: string } }>;
}

interface World {
  dataDir: string;
  db: Database;
  userId: number;
}

/**
 * Returns with the database still open. The caller owns both the handle and the directory, and
 * must close the one before removing the other.
 */
async function prepareWorld(count: number): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-feeds-"));
  const settings = loadSettings({ KORVANE_DATA_DIR: dataDir, KORVANE_DEMO_PASSWORD: BENCH_DEMO_PASSWORD });
  const { db, store } = await openDatabase(settings.databaseFile);
  await seedDemoData(store.db, settings);
  const userId = db.prepare("SELECT id FROM users WHERE username = 'demo'").pluck().get() as number;
  // The bare query and countWithin take DEMO_POSITION directly, so the stored position has to
  // match it for the figures to be comparable.
  db.prepare("UPDATE users SET last_lat = ?, last_lng = ? WHERE id = ?").run(
    DEMO_POSITION.lat,
    DEMO_POSITION.lng,
    userId,
  );
  db.prepare(
    "INSERT OR IGNORE INTO user_alert_types (user_id, alert_type_id) SELECT ?, id FROM alert_types",
  ).run(userId);
  seedPublicAlerts(db, count, DEMO_POSITION, SPREAD_KM);
  // Moves the seeded rows from the write-ahead log into the main file and empties the log, so the
  // measurements do not start with a huge log to read through.
  db.pragma("wal_checkpoint(TRUNCATE)");
  // Comes after the bulk insert so that the planner's statistics describe the full tables.
  db.exec("ANALYZE");
  return { dataDir, db, userId };
}

async function signIn(apiUrl: string): Promise<string> {
  const response = await fetch(`${apiUrl}mobile_app/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      username: "demo",
      password: BENCH_DEMO_PASSWORD,
      rememberme: "0",
    }).toString(),
  });
  // Keeps just the name=value pair: "sid=abc; Path=/" becomes "sid=abc", the form a request's
  // cookie header takes.
  const cookie = response.headers.get("set-cookie")?.split(";")[0];
  if (!cookie) throw new Error("the demo sign-in opened no session");
  return cookie;
}

async function oneAnswer(
  url: string,
  body: string,
  cookie: string,
): Promise<{ text: string; answer: FeedAnswer }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    body,
  });
  const text = await response.text();
  const answer = JSON.parse(text) as FeedAnswer;
  // Stops the run here, before any load, so that error answers are never timed as if they were
  // feeds.
  if (response.status !== 200 || !Array.isArray(answer.results)) {
    throw new Error(
      `mobile_app/getProFeeds is not answering a list yet (${response.status} ${text.slice(0, 80)})`,
    );
  }
  return { text, answer };
}

/**
 * Compares neighbouring dates as text, so it relies on a format that sorts chronologically. Equal
 * dates pass, and so does an empty list. A missing date counts as "", which is accepted only when
 * nothing dated follows it.
 */
function newestFirst(answer: FeedAnswer): boolean {
  const dates = (answer.results ?? []).map((r) => r.user_alerts?.modified ?? "");
  return dates.every((d, i) => i === 0 || (dates[i - 1] as string) >= d);
}

function timeBareQuery(world: World, km: number, limit: number): number[] {
  const query = bareFeedQuery(world.db);
  // One untimed run first, so that the cost of a first execution stays out of the samples.
  query(world.userId, DEMO_POSITION, km, limit);
  const times: number[] = [];
  for (let i = 0; i < BARE_QUERY_RUNS; i++) {
    const started = performance.now();
    query(world.userId, DEMO_POSITION, km, limit);
    times.push(performance.now() - started);
  }
  return times;
}

async function measureSize(count: number, figures: Figure[], rowsAt300: number[]): Promise<void> {
  const world = await prepareWorld(count);
  const server = await startChildServer("korvane.ts", { env: { KORVANE_DATA_DIR: world.dataDir } });
  try {
    const apiUrl = `${server.url}korvane/`;
    const cookie = await signIn(apiUrl);
    const url = `${apiUrl}mobile_app/getProFeeds`;
    const body = new URLSearchParams({ user_id: String(world.userId) }).toString();
    for (const km of RADII_KM) {
      world.db.prepare("UPDATE users SET alert_radius = ? WHERE id = ?").run(km, world.userId);
      const { text, answer } = await oneAnswer(url, body, cookie);
      const rows = answer.results?.length ?? 0;
      // Started anew for each radius because its message is the feed text just fetched, which
      // makes both sides send the same payload.
      const anchor = await startChildServer("constantJson.ts", { message: text });
      try {
        const load = (target: string, withCookie?: string) => () =>
          postLoad({ url: target, body, seconds: SECONDS, connections: CONNECTIONS, cookie: withCookie });
        // One uncounted round per side warms both servers up before the alternating rounds.
        await load(url, cookie)();
        await load(anchor.url)();
        const runs = await alternate<LoadResult>(ROUNDS, load(url, cookie), load(anchor.url));
        // The median of the rounds' p99 values drops a single disturbed round: 8, 30 and 9 ms give
        // 9.
        const korvaneP99 = median(runs.korvane.map((r) => r.p99));
        // The bare query gets the row count the server returned as its limit, so both fetch
        // equally much; an empty answer still asks for 1.
        const bare = timeBareQuery(world, km, Math.max(rows, 1));
        const bareP99 = p99(bare);
        const within = countWithin(world.db, DEMO_POSITION, km);
        const latencyBudget = count === 100_000 && km === 10;
        figures.push({
          group: "6",
          measure: `server: getProFeeds p99, ${alertCountLabel(count)} alerts, ${km} km`,
          unit: "ms",
          korvane: korvaneP99,
          anchor: bareP99,
          comparison: { kind: "ratio", value: korvaneP99 / bareP99 },
          budget: latencyBudget ? "<= 10 ms" : "-",
          pass: latencyBudget ? korvaneP99 <= 10 : null,
          note: `${rows} rows of ${within} within ${km} km, ${(text.length / 1024).toFixed(1)} KB; anchor: the bare SQL query in-process (p99 of ${BARE_QUERY_RUNS}, median ${median(bare).toFixed(2)} ms); autocannon ${CONNECTIONS} connections, ${ROUNDS}x${SECONDS} s alternating`,
        });
        const korvaneRps = median(runs.korvane.map((r) => r.requestsPerSecond));
        const anchorRps = median(runs.anchor.map((r) => r.requestsPerSecond));
        const throughputBudget = km === 50;
        figures.push(
          throughputFigure(
            "6",
            `server: getProFeeds throughput, ${alertCountLabel(count)} alerts, ${km} km`,
            korvaneRps,
            anchorRps,
            throughputBudget,
          ),
        );
        // A wrongly ordered list is recorded as -1, which can never pass the check in
        // measureServer.
        if (km === 300) rowsAt300.push(newestFirst(answer) ? rows : -1);
      } finally {
        await anchor.stop();
      }
    }
  } finally {
    await server.stop();
    world.db.close();
    rmSync(world.dataDir, { recursive: true, force: true });
  }
}

/** getProFeeds under load on 100k and 1M seeded alerts, beside constant JSON and the bare query. */
export async function measureServer(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const rowsAt300: number[] = [];
  for (const count of SIZES) await measureSize(count, figures, rowsAt300);
  const [small, large] = rowsAt300 as [number, number];
  // Equal counts at both sizes show a limit at work: 200 and 200 pass, 200 and 350 fail, and -1
  // twice fails on the first condition.
  const bounded = small > 0 && small === large && large < SIZES[1];
  figures.push({
    group: "6",
    measure: "server: 300 km answer bounded, newest first",
    unit: "rows",
    korvane: large,
    anchor: null,
    comparison: { kind: "size", value: large, unit: "rows" },
    budget: "same row limit at 100k and 1M",
    pass: bounded,
    note: `rows at 300 km: ${small} (100k), ${large} (1M); -1 means not newest first`,
  });
  return figures;
}
