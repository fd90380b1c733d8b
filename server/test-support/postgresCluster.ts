import { execFile, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "./freePort";

const run = promisify(execFile);

// A throwaway PostgreSQL cluster in a temporary folder, on a free loopback port: for the tests and
// benches of the PostgreSQL store. It trusts local connections and is removed at stop.

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres: the cluster's own database, as its superuser. */
  url: string;
  port: number;
  /**
   * Stops the cluster and starts it again with these settings over the defaults: cleanly (a
   * checkpoint) by default, or at once as a crash would (`immediate`: connections are cut, and the
   * start replays the log); `awayMs`: stopped this long before the start.
   */
  restart(settings?: ClusterSettings, how?: { mode?: "fast" | "immediate"; awayMs?: number }): Promise<void>;
  stop(): Promise<void>;
}

/** Server settings (postgres -c NAME=VALUE) over the defaults; values hold no spaces. */
export type ClusterSettings = Record<string, string | number>;

// Tests create and drop a database each; durability is not what they test.
const DEFAULT_SETTINGS: ClusterSettings = {
  fsync: "off",
  synchronous_commit: "off",
  full_page_writes: "off",
  max_connections: 400,
  shared_buffers: "256MB",
};

const BIN_DIRS = ["/usr/lib/postgresql/15/bin", "/usr/lib/postgresql/16/bin", "/usr/lib/postgresql/17/bin"];

/** The folder of initdb and pg_ctl: KORVANE_PG_BIN, else Debian's place, else the PATH. */
export function postgresBinDir(): string | null {
  const configured = process.env.KORVANE_PG_BIN;
  if (configured) return existsSync(join(configured, "initdb")) ? configured : null;
  for (const dir of BIN_DIRS) if (existsSync(join(dir, "initdb"))) return dir;
  for (const dir of (process.env.PATH ?? "").split(":"))
    if (dir && existsSync(join(dir, "initdb"))) return dir;
  return null;
}

/** PostgreSQL refuses to run as root; as root, the cluster belongs to the postgres user. */
function asClusterOwner(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ["runuser", ["-u", "postgres", "--", command, ...args]];
}

export async function startPostgresCluster(settings: ClusterSettings = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error(
      "PostgreSQL is not installed (Debian: apt-get install postgresql-15 postgresql-15-postgis-3)",
    );
  const dir = mkdtempSync(join(tmpdir(), "korvane-pg-"));
  chmodSync(dir, 0o777);
  const data = join(dir, "data");
  const port = await freePort();
  const [initdb, initArgs] = asClusterOwner(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "--encoding=UTF8",
    "--locale=C.UTF-8",
    "--no-sync",
  ]);
  await run(initdb, initArgs);
  const pgCtl = (args: string[]) => {
    const [command, commandArgs] = asClusterOwner(join(bin, "pg_ctl"), ["-D", data, ...args]);
    return run(command, commandArgs);
  };
  const start = (over: ClusterSettings) => {
    const options = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${dir}`,
      ...Object.entries({ ...DEFAULT_SETTINGS, ...over }).map(([name, value]) => `-c ${name}=${value}`),
    ].join(" ");
    return pgCtl(["-o", options, "-l", join(dir, "log"), "-w", "-t", "60", "start"]);
  };
  await start(settings);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async restart(over = {}, how = {}) {
      await pgCtl(["-m", how.mode ?? "fast", "-w", "-t", "300", "stop"]);
      if (how.awayMs) await new Promise((resolve) => setTimeout(resolve, how.awayMs));
      await start(over);
    },
    async stop() {
      await pgCtl(["-m", "immediate", "-w", "stop"]).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs a command with KORVANE_TEST_DATABASE_URL naming a fresh cluster; resolves to its exit code. */
export async function withPostgresCluster(command: string, args: string[]): Promise<number> {
  const cluster = await startPostgresCluster();
  try {
    return await new Promise<number>((resolve) => {
      const child = spawn(command, args, {
        stdio: "inherit",
        env: { ...process.env, KORVANE_TEST_DATABASE_URL: cluster.url },
      });
      child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await cluster.stop();
  }
}
