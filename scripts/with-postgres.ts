// Runs a command against a throwaway PostgreSQL cluster (a temporary folder, a free loopback port),
// with KORVANE_TEST_DATABASE_URL naming it; the cluster is removed when the command ends.
//   tsx scripts/with-postgres.ts vitest run --project server
// Without PostgreSQL on the machine it says so and skips, unless KORVANE_REQUIRE_POSTGRES=1 (CI).
import { postgresBinDir, withPostgresCluster } from "../server/test-support/postgresCluster";

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error("usage: tsx scripts/with-postgres.ts COMMAND [ARGS...]");
  process.exit(2);
}
if (!postgresBinDir()) {
  const how = "install Debian's postgresql-15 and postgresql-15-postgis-3 (.ci/run does)";
  if (process.env.KORVANE_REQUIRE_POSTGRES === "1") {
    console.error(`PostgreSQL is not installed: ${how}.`);
    process.exit(1);
  }
  console.warn(`\nSKIPPED: the server tests on PostgreSQL; PostgreSQL is not installed: ${how}.\n`);
  process.exit(0);
}
process.exit(await withPostgresCluster(command, args));
