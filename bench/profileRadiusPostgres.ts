// What the radius read costs PostGIS on the bench's world: EXPLAIN ANALYZE of the nearby list's
// query for users at their own positions, read by place and newest first (see READS).
// In a throwaway cluster with the bench's settings, removed after.
// Usage: npx tsx bench/profileRadiusPostgres.ts [alerts=1000000] [users=20] [serial]
// (serial: no parallel workers, as when every core already serves another request)
import pg from "pg";
import { startPostgresCluster } from "../server/src/testing/postgres-cluster";
import { databaseUrl, LOADING, MEASURING, readyToMeasure, withClient } from "./lib/postgres/cluster";
import { buildPostgresWorld } from "./lib/postgres/world";
import { median } from "./lib/stats";

const count = Number(process.argv[2] ?? 1_000_000);
const sampled = Number(process.argv[3] ?? 20);
const serial = process.argv[4] === "serial";
const RADII_KM = [10, 50, 300];

const FILTERS = `a.member_type = 2
    AND a.alert_type_id IN (SELECT alert_type_id FROM user_alert_types WHERE user_id = $4)`;
const NEWEST = "ORDER BY a.updated_at DESC, a.id DESC LIMIT 200";
const CENTRE = "ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography";

/** The two reads of the same rows ($1 lat, $2 lng, $3 metres, $4 user), on a sphere like the SQLite server. */
const READS: Record<string, string> = {
  // Every alert within the radius through the GiST index, then the newest 200 of them.
  "by place": `SELECT a.id FROM alerts a WHERE ${FILTERS}
    AND ST_DWithin(a.place, ${CENTRE}, $3, false) ${NEWEST}`,
  // Newest first through alerts_newest (which holds lat and lng), until 200 lie within the radius;
  // the point is made from lat and lng so that the GiST index of place does not apply.
  "newest first": `SELECT a.id FROM alerts a WHERE ${FILTERS}
    AND ST_DWithin(ST_SetSRID(ST_MakePoint(a.lng, a.lat), 4326)::geography, ${CENTRE}, $3, false) ${NEWEST}`,
};

const cluster = await startPostgresCluster(LOADING);
try {
  await withClient(cluster.url, (admin) => admin.query("CREATE DATABASE profile"));
  const url = databaseUrl(cluster, "profile");
  const world = await buildPostgresWorld(url, { alerts: count, users: 30_000, spreadKm: 350 });
  console.log(`world of ${world.lastAlertId} alerts:`, world.seconds);
  await cluster.restart(MEASURING);
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  await readyToMeasure(db);
  if (serial) await db.query("SET max_parallel_workers_per_gather = 0");
  for (const km of RADII_KM) {
    for (const [read, query] of Object.entries(READS)) {
      const times: number[] = [];
      let shown = "";
      for (let i = 0; i < sampled; i++) {
        const n = Math.floor((i * world.users.length) / sampled);
        const at = world.positions[n];
        const user = world.users[n];
        if (!at || !user) continue;
        const { rows } = await db.query<{ "QUERY PLAN": string }>(`EXPLAIN (ANALYZE, BUFFERS) ${query}`, [
          at.lat,
          at.lng,
          km * 1000,
          user.id,
        ]);
        const plan = rows.map((row) => row["QUERY PLAN"]).join("\n");
        const time = Number(/Execution Time: ([\d.]+) ms/.exec(plan)?.[1]);
        times.push(time);
        if (i === Math.floor(sampled / 2)) shown = plan;
      }
      console.log(
        `\n== ${km} km, ${read}: execution median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms over ${times.length} users`,
      );
      console.log(shown);
    }
  }
  await db.end();
} finally {
  await cluster.stop();
}
