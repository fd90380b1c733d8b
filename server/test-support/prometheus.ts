import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A real Prometheus server (Debian's `prometheus` package) for the tests: it listens on loopback
// only, keeps its data in a temporary folder, and scrapes one loopback target every second. It
// sends nothing anywhere else: no remote write, no alert manager, no discovery.

const BINARIES = ["/usr/bin/prometheus", "/usr/local/bin/prometheus"];

/** The Prometheus binary, or null when none is installed. */
export function prometheusBinary(): string | null {
  for (const path of BINARIES) if (existsSync(path)) return path;
  for (const dir of (process.env.PATH ?? "").split(":"))
    if (dir && existsSync(join(dir, "prometheus"))) return join(dir, "prometheus");
  return null;
}

export interface RunningPrometheus {
  /** An instant query through the HTTP API: the answer's `data.result`. */
  query(expression: string): Promise<{ metric: Record<string, string>; value: [number, string] }[]>;
  close(): Promise<void>;
}

export interface ScrapeTarget {
  /** host:port on loopback. */
  address: string;
  path: string;
  /** Sent as a bearer token when given. */
  token?: string;
}

export async function startPrometheus(binary: string, target: ScrapeTarget): Promise<RunningPrometheus> {
  if (!/^(127\.\d+\.\d+\.\d+|\[::1\]):\d+$/.test(target.address))
    throw new Error(`Prometheus scrapes loopback only, not ${target.address}`);
  const dir = mkdtempSync(join(tmpdir(), "korvane-prometheus-"));
  const config = join(dir, "prometheus.yml");
  const tokenFile = join(dir, "token");
  if (target.token) writeFileSync(tokenFile, target.token, { mode: 0o600 });
  writeFileSync(
    config,
    [
      "global:",
      "  scrape_interval: 1s",
      "  evaluation_interval: 1s",
      "scrape_configs:",
      "  - job_name: korvane",
      `    metrics_path: ${target.path}`,
      ...(target.token
        ? ["    authorization:", "      type: Bearer", `      credentials_file: ${tokenFile}`]
        : []),
      "    static_configs:",
      `      - targets: ["${target.address}"]`,
      "",
    ].join("\n"),
  );
  // Port 0, and the port it says it took: a port picked free beforehand can be taken by another
  // test's connection before Prometheus binds it.
  const child: ChildProcess = spawn(
    binary,
    [
      `--config.file=${config}`,
      `--storage.tsdb.path=${join(dir, "data")}`,
      "--web.listen-address=127.0.0.1:0",
      "--log.level=info",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let output = "";
  let told = false;
  const listening = new Promise<number>((resolve, reject) => {
    child.stderr?.on("data", (chunk) => {
      output += String(chunk);
      const found = told ? null : /msg="Listening on" address=127\.0\.0\.1:(\d+)/.exec(output);
      if (found) {
        told = true;
        resolve(Number(found[1]));
      }
      output = output.slice(-4000);
    });
    child.once("exit", () => reject(new Error(`Prometheus stopped at start: ${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await listening;
  const base = `http://127.0.0.1:${port}`;
  // Ready once its API answers.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`Prometheus stopped at start: ${output}`);
    const ready = await fetch(`${base}/-/ready`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    if (i > 300) throw new Error(`Prometheus did not get ready: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    async query(expression) {
      const answer = await fetch(`${base}/api/v1/query?query=${encodeURIComponent(expression)}`);
      const body = (await answer.json()) as { status: string; data?: { result?: unknown } };
      if (body.status !== "success") throw new Error(`query failed: ${JSON.stringify(body)}`);
      return (body.data?.result ?? []) as { metric: Record<string, string>; value: [number, string] }[];
    },
    async close() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
