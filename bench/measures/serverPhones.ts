import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { seedDemoData } from "../../server/seed";
import { DEMO_POSITION } from "../../server/seed/demo";
import { openDatabase } from "../../server/src/db/open";
import { loadSettings } from "../../server/src/settings";
import { alternate } from "../lib/alternate";
import { startChildServer } from "../lib/childServer";
import { alertCountLabel, type Figure, throughputFigure } from "../lib/figures";
import { BENCH_DEMO_PASSWORD } from "../lib/korvaneServer";
import { postLoad } from "../lib/load";
import { type PhoneLoadResult, type PhoneUser, phoneLoad } from "../lib/phoneLoad";
import { READS_PER_WRITE } from "../lib/phoneRequests";
import { seedPhoneUsers } from "../lib/phoneUsers";
import { type Position, seedPublicAlerts } from "../lib/seedAlerts";
import { median } from "../lib/stats";

const SIZES = [100_000, 1_000_000] as const;
const RADII_KM = [10, 50, 300] as const;
const SPREAD_KM = 350;
const USERS = 30_000;
const ROUNDS = 3;
const SECONDS = 3;
const CONNECTIONS = 10;
/** Users whose answers are looked at to pick the anchor's body: one of the median size. */
const SAMPLED_ANSWERS = 25;

interface World {
  dataDir: string;
  db: Database;
  users: PhoneUser[];
  positions: Position[];
}

async function prepareWorld(count: number): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-phones-"));
  const settings = loadSettings({ KORVANE_DATA_DIR: dataDir, KORVANE_DEMO_PASSWORD: BENCH_DEMO_PASSWORD });
  const { db, store } = await openDatabase(settings.databaseFile);
  await seedDemoData(store.db, settings);
  seedPublicAlerts(db, count, DEMO_POSITION, SPREAD_KM);
  const { users, positions } = seedPhoneUsers(db, USERS, SPREAD_KM);
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.exec("ANALYZE");
  return { dataDir, db, users, positions };
}

/** The answer of median size among a few users' lists: the body the constant-JSON anchor serves. */
async function medianAnswer(
  apiUrl: string,
  users: readonly PhoneUser[],
): Promise<{ text: string; rows: number }> {
  const answers: Array<{ text: string; rows: number }> = [];
  for (let i = 0; i < SAMPLED_ANSWERS; i++) {
    const user = users[Math.floor((i * users.length) / SAMPLED_ANSWERS)] as PhoneUser;
    const response = await fetch(`${apiUrl}mobile_app/getProFeeds`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: user.cookie },
      body: new URLSearchParams({ user_id: String(user.id) }).toString(),
    });
    const text = await response.text();
    const answer = JSON.parse(text) as { error?: unknown; results?: unknown[] };
    if (response.status !== 200 || answer.error !== false || !Array.isArray(answer.results))
      throw new Error(`getProFeeds did not answer a list (${response.status} ${text.slice(0, 80)})`);
    answers.push({ text, rows: answer.results.length });
  }
  answers.sort((a, b) => a.text.length - b.text.length);
  return answers[Math.floor(answers.length / 2)] as { text: string; rows: number };
}

async function measureSize(count: number, figures: Figure[]): Promise<void> {
  const world = await prepareWorld(count);
  const server = await startChildServer("korvane.ts", { env: { KORVANE_DATA_DIR: world.dataDir } });
  let from = 0;
  try {
    const apiUrl = `${server.url}korvane/`;
    const alertIds = Array.from({ length: 997 }, (_, i) => 1 + Math.floor((i * count) / 997));
    for (const km of RADII_KM) {
      world.db.prepare("UPDATE users SET alert_radius = ? WHERE username LIKE 'phone%'").run(km);
      const sample = await medianAnswer(apiUrl, world.users);
      const anchor = await startChildServer("constantJson.ts", { message: sample.text });
      try {
        const phones = async () => {
          const result = await phoneLoad({
            apiUrl,
            users: world.users,
            alertIds,
            postAt: world.positions,
            seconds: SECONDS,
            connections: CONNECTIONS,
            from,
          });
          from += result.requests + CONNECTIONS;
          return result;
        };
        const constant = async (): Promise<PhoneLoadResult> => ({
          ...(await postLoad({
            url: anchor.url,
            body: "user_id=1",
            seconds: SECONDS,
            connections: CONNECTIONS,
          })),
          requests: 0,
          writes: 0,
        });
        await phones();
        await constant();
        const runs = await alternate(ROUNDS, phones, constant);
        const p99 = median(runs.korvane.map((r) => r.p99));
        // autocannon counts whole milliseconds: an anchor under one counts as one.
        const anchorP99 = Math.max(1, median(runs.anchor.map((r) => r.p99)));
        const latencyBudget = count === 1_000_000 && km === 50;
        const writes = runs.korvane.reduce((n, r) => n + r.writes, 0);
        const requests = runs.korvane.reduce((n, r) => n + r.requests, 0);
        figures.push({
          group: "8",
          measure: `server, phones: p99, ${alertCountLabel(count)} alerts, ${km} km`,
          unit: "ms",
          korvane: p99,
          anchor: anchorP99,
          comparison: { kind: "ratio", value: p99 / anchorP99 },
          budget: latencyBudget ? "<= 20 ms" : "-",
          pass: latencyBudget ? p99 <= 20 : null,
          note: `${USERS} users at their own positions, each request from another; ${requests} requests of which ${writes} writes (like, comment, social post: 1 per ${READS_PER_WRITE} reads); median answer ${sample.rows} rows, ${(sample.text.length / 1024).toFixed(1)} KB; p50 ${median(runs.korvane.map((r) => r.p50)).toFixed(1)} ms; anchor: constant JSON of that size; autocannon ${CONNECTIONS} connections, ${ROUNDS}x${SECONDS} s alternating`,
        });
        const rps = median(runs.korvane.map((r) => r.requestsPerSecond));
        const anchorRps = median(runs.anchor.map((r) => r.requestsPerSecond));
        const throughputBudget = km === 50;
        figures.push(
          throughputFigure(
            "8",
            `server, phones: throughput, ${alertCountLabel(count)} alerts, ${km} km`,
            rps,
            anchorRps,
            throughputBudget,
          ),
        );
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

/**
 * The list endpoint as phones use it: many users at their own positions, a write now and then,
 * on 100k and 1M seeded alerts, beside a constant-JSON server answering the same size.
 */
export async function measureServerPhones(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of SIZES) await measureSize(count, figures);
  return figures;
}
