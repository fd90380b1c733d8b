// Runs a command against a throwaway PostgreSQL cluster (a temporary folder, a free loopback port),
// with KORVANE_TEST_DATABASE_URL naming it; the cluster is removed when the command ends.
//   tsx scripts/with-postgres.ts vitest run --project server
import { withPostgresCluster } from "../server/src/testing/postgres-cluster";

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error("usage: tsx scripts/with-postgres.ts COMMAND [ARGS...]");
  process.exit(2);
}
process.exit(await withPostgresCluster(command, args));
