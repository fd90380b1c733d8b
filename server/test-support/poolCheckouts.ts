import type pg from "pg";

/** Counts the connections a PostgreSQL pool hands out from here on (how many a request takes). */
export function countCheckouts(pool: pg.Pool): { taken: number } {
  const counted = { taken: 0 };
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  pool.connect = (() => {
    counted.taken++;
    return connect();
  }) as typeof pool.connect;
  return counted;
}
