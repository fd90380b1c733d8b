import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { postgresBinDir, startPostgresCluster } from "../../test-support/postgresCluster";
import { type ServerProcess, startServerProcess } from "../../test-support/serverProcess";
import { TEST_ENGINE } from "../../test-support/testStore";

// Several API processes on one port and one SQLite file, as KORVANE_API_PROCESSES starts them.

const DEMO_PASSWORD = "Demo pass 123";
const folders: string[] = [];
const servers: ServerProcess[] = [];
const blockers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.kill("SIGKILL");
  for (const blocker of blockers.splice(0)) blocker.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function start(processes: number, env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-processes-"));
  folders.push(dataDir);
  return startServerProcess({
    KORVANE_DATA_DIR: dataDir,
    KORVANE_CLIENT_DIR: join(dataDir, "no-client"),
    KORVANE_DEMO_PASSWORD: DEMO_PASSWORD,
    KORVANE_API_PROCESSES: String(processes),
    ...env,
  }).then((server) => {
    servers.push(server);
    return server;
  });
}

/** The process ids of `pid`'s children (Linux). */
function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  return text === "" ? [] : text.split(/\s+/).map(Number);
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  cookie?: string;
}

/** A form POST on a connection of its own, so that the port hands each to the next process. */
function post(port: number, path: string, form: Record<string, string>, cookie?: string): Promise<Answer> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        path: `/korvane/${path}`,
        method: "POST",
        agent: false,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
            cookie: response.headers["set-cookie"]?.[0]?.split(";")[0],
          }),
        );
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

async function signIn(port: number): Promise<{ cookie: string; userId: string }> {
  const answer = await post(port, "mobile_app/login", {
    username: "demo",
    password: DEMO_PASSWORD,
    rememberme: "0",
  });
  const user = (answer.body.userInfo as { User: { id: number } }).User;
  if (!answer.cookie) throw new Error(`no session: ${JSON.stringify(answer.body)}`);
  return { cookie: answer.cookie, userId: String(user.id) };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("several API processes", { timeout: 30_000 }, () => {
  it("start once on a new store, share the port and answer from the same sessions and rows", async () => {
    const server = await start(3);
    await until(() => childrenOf(server.child.pid ?? 0).length === 3, "three processes");
    await until(() => server.output().includes("Demo sign-in"), "the sign-in line");
    const said = server.output();
    expect(said.match(/running at/g)).toHaveLength(1);
    expect(said.match(/with demo data/g)).toHaveLength(1);
    expect(said).toContain("(3 API processes)");

    const { cookie, userId } = await signIn(server.port);
    const saved = await post(
      server.port,
      "mobile_app/alertRadius",
      { user_id: userId, alert_area: "42" },
      cookie,
    );
    expect(saved.body.error).toBe(false);
    // Each request on a new connection: the processes take them in turn, and each knows the
    // session and reads the radius the other wrote.
    const reads = await Promise.all(
      Array.from({ length: 12 }, () =>
        post(server.port, "mobile_app/getAlertRadius", { user_id: userId }, cookie),
      ),
    );
    expect(reads.map((read) => (read.body.results as { alert_area: number }).alert_area)).toEqual(
      Array(12).fill(42),
    );
  });

  it("replace a process that dies, and stop together on SIGTERM", async () => {
    const server = await start(2);
    const primary = server.child.pid ?? 0;
    await until(() => childrenOf(primary).length === 2, "two processes");
    const [victim] = childrenOf(primary);
    process.kill(victim ?? 0, "SIGKILL");
    await until(() => {
      const now = childrenOf(primary);
      return now.length === 2 && !now.includes(victim ?? 0);
    }, "a replacement");
    expect(server.output()).toMatch(/API process \d ended with signal SIGKILL; starting another/);
    const { cookie, userId } = await signIn(server.port);
    const read = await post(server.port, "mobile_app/getAlertRadius", { user_id: userId }, cookie);
    expect(read.body.error).toBe(false);

    const children = childrenOf(primary);
    const exited = new Promise<number | null>((resolve) => server.child.once("exit", resolve));
    server.child.kill("SIGTERM");
    expect(await exited).toBe(0);
    for (const pid of children) expect(() => process.kill(pid, 0)).toThrow();
  });

  it.runIf(TEST_ENGINE === "postgres" && postgresBinDir() !== null)(
    "keep serving while the database restarts, and start the replacement once it is back",
    async () => {
      // Each commit written before it is answered, so that a crash keeps the sign-in.
      const durable = { synchronous_commit: "on" };
      const cluster = await startPostgresCluster(durable);
      try {
        const server = await start(2, { KORVANE_DATABASE_URL: cluster.url });
        const primary = server.child.pid ?? 0;
        await until(() => childrenOf(primary).length === 2, "two processes");
        const { cookie, userId } = await signIn(server.port);
        // The database goes away at once, and a process dies while it is away: its replacement
        // cannot open the store until the database is back.
        const away = cluster.restart(durable, { mode: "immediate", awayMs: 4000 });
        const [victim] = childrenOf(primary);
        process.kill(victim ?? 0, "SIGKILL");
        await until(() => /could not start again/.test(server.output()), "a replacement that failed");
        await away;
        await until(() => {
          const now = childrenOf(primary);
          return now.length === 2 && !now.includes(victim ?? 0);
        }, "a replacement that started");
        expect(server.child.exitCode).toBeNull();
        const reads = await Promise.all(
          Array.from({ length: 6 }, () =>
            post(server.port, "mobile_app/getAlertRadius", { user_id: userId }, cookie),
          ),
        );
        expect(reads.map((read) => read.body.error)).toEqual(Array(6).fill(false));
      } finally {
        for (const server of servers.splice(0)) await server.kill("SIGKILL");
        await cluster.stop();
      }
    },
    60_000,
  );

  it("end the start with exit code 1 when the port cannot be taken", async () => {
    const blocker = createServer();
    blockers.push(blocker);
    const port = await new Promise<number>((resolve) =>
      blocker.listen(0, "127.0.0.1", () => resolve((blocker.address() as { port: number }).port)),
    );
    await expect(start(2, { KORVANE_PORT: String(port) })).rejects.toThrow(
      /ended with 1[\s\S]*cannot listen/,
    );
  });
});
