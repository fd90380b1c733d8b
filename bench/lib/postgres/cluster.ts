import pg from "pg";
import type { ClusterSettings, PostgresCluster } from "../../../server/test-support/postgresCluster";

// The bench's throwaway cluster: tuned for loading the world, then restarted as a server would run.

const MEMORY: ClusterSettings = {
  shared_buffers: "6GB",
  effective_cache_size: "16GB",
  // Compiling a query costs more than these short queries take to run.
  jit: "off",
};
// Loading only: writes are not flushed to disk (the cluster's default), WAL rarely checkpointed,
// big sorts for the index builds, no autovacuum racing the load's own VACUUM.
export const LOADING: ClusterSettings = {
  ...MEMORY,
  maintenance_work_mem: "1GB",
  max_worker_processes: 16,
  max_parallel_workers: 16,
  max_parallel_maintenance_workers: 4,
  max_wal_size: "16GB",
  checkpoint_timeout: "30min",
  autovacuum: "off",
};
// Measuring: the durability of a production server, and per-statement times.
export const MEASURING: ClusterSettings = {
  ...MEMORY,
  fsync: "on",
  synchronous_commit: "on",
  full_page_writes: "on",
  shared_preload_libraries: "pg_stat_statements",
};

/** The versions and settings the lines were measured with, for their notes. */
export async function settingsNote(db: pg.Client): Promise<string> {
  const { rows } = await db.query<{ pg: string; postgis: string }>(
    "SELECT current_setting('server_version') AS pg, postgis_lib_version() AS postgis",
  );
  const [versions] = rows;
  return `PostgreSQL ${versions?.pg} + PostGIS ${versions?.postgis} in a throwaway cluster: world written with fsync off, measured with fsync, synchronous_commit and full_page_writes on; shared_buffers ${MEMORY.shared_buffers}, jit off, tables prewarmed`;
}

export function databaseUrl(cluster: PostgresCluster, name: string): string {
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * Statement statistics on, and the tables in the cluster's buffers: after the restart they are
 * only in the system's file cache, as after any restart; a server that has run a while holds
 * them in its own.
 */
export async function readyToMeasure(db: pg.Client): Promise<void> {
  await db.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
  await db.query("CREATE EXTENSION IF NOT EXISTS pg_prewarm");
  await db.query(
    `SELECT pg_prewarm(c.oid) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind IN ('r', 'i')`,
  );
}
