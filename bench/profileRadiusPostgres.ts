// What the radius reads cost PostgreSQL on the bench's world: the server's own reads (by place,
// newest first, and the count that chooses between them) for users at their own positions, with
// their plans from auto_explain (EXPLAIN ANALYZE of each statement, sent to this client).
// In a throwaway cluster with the bench's settings, removed after.
// Usage: npx tsx bench/profileRadiusPostgres.ts [alerts=1000000] [users=20] [km,km,...=10,50,300]
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import type { Schema } from "../server/src/db/schema";
import type { Db } from "../server/src/db/store";
import { postgisReads } from "../server/src/nearby/postgis";
import { LIST_ROW_LIMIT, type NearbyQuery } from "../server/src/nearby/reads";
import { startPostgresCluster } from "../server/test-support/postgresCluster";
import { databaseUrl, LOADING, MEASURING, readyToMeasure, withClient } from "./lib/postgres/cluster";
import { buildPostgresWorld } from "./lib/postgres/world";
import { median } from "./lib/stats";

const count = Number(process.argv[2] ?? 1_000_000);
const sampled = Number(process.argv[3] ?? 20);
const radii = (process.argv[4] ?? "10,50,300").split(",").map(Number);

/** Each statement's plan as auto_explain logs it, and its execution time. */
interface Logged {
  plan: string;
  ms: number;
}

const cluster = await startPostgresCluster(LOADING);
try {
  await withClient(cluster.url, (admin) => admin.query("CREATE DATABASE profile"));
  const url = databaseUrl(cluster, "profile");
  const world = await buildPostgresWorld(url, { alerts: count, users: 30_000, spreadKm: 350 });
  console.log(`world of ${world.lastAlertId} alerts:`, world.seconds);
  await cluster.restart(MEASURING);
  await withClient(url, readyToMeasure);
  const logged: Logged[] = [];
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on("connect", (client) =>
    client.on("notice", (notice) => {
      const text = notice.message ?? "";
      const ms = Number(/duration: ([\d.]+) ms/.exec(text)?.[1]);
      if (text.includes("plan:")) logged.push({ plan: text, ms });
    }),
  );
  const db: Db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  const reads = ["count", "by place", "newest first"] as const;
  for (const km of radii) {
    const times = new Map<string, number[]>(reads.map((read) => [read, []]));
    const shown = new Map<string, string>();
    for (let i = 0; i < sampled; i++) {
      const n = Math.floor(((i + 0.5) * world.users.length) / sampled);
      const center = world.positions[n];
      const userId = world.users[n]?.id;
      if (!center || userId === undefined) continue;
      const query: NearbyQuery = { userId, center, radiusKm: km, memberTypes: [2] };
      await db.transaction().execute(async (trx) => {
        await sql`LOAD 'auto_explain'`.execute(trx);
        await sql`SELECT set_config('auto_explain.log_min_duration', '0', true),
          set_config('auto_explain.log_analyze', 'on', true), set_config('auto_explain.log_buffers', 'on', true),
          set_config('auto_explain.log_timing', 'off', true), set_config('client_min_messages', 'log', true)`.execute(
          trx,
        );
        const nearby = postgisReads(trx);
        const cap = nearby.middleCap(query, await nearby.alertCount(), LIST_ROW_LIMIT);
        // A parameterized statement's plan is logged when its portal is dropped, at the next one.
        const flush = () => sql`SELECT 'flush'`.execute(trx);
        const run = async (read: (typeof reads)[number], work: () => Promise<unknown>) => {
          await flush();
          logged.length = 0;
          await work();
          await flush();
          const plan = logged.find((entry) => !entry.plan.includes("'flush'"));
          if (!plan) return;
          times.get(read)?.push(plan.ms);
          if (i === Math.floor(sampled / 2)) shown.set(read, plan.plan);
        };
        await run("count", () => nearby.countInMiddle(query, 2, cap));
        await run("by place", () => nearby.byPlace(query, LIST_ROW_LIMIT));
        await run("newest first", () => nearby.newestFirst(query, 2, LIST_ROW_LIMIT));
      });
    }
    for (const read of reads) {
      const ms = times.get(read) ?? [];
      console.log(
        `\n== ${km} km, ${read}: execution median ${median(ms).toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms over ${ms.length} users`,
      );
      console.log(shown.get(read) ?? "");
    }
  }
  await db.destroy();
} finally {
  await cluster.stop();
}
