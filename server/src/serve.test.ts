/*
 * Runs the bundled server as a child process and judges it from outside: by exit code, output,
 * HTTP answers and the files left in its data folder. The bundle is built once before the tests.
 * `start` turns the child's stdout into log entries a test can wait for, which is how tests learn
 * the chosen port and time their signals. Children and folders go into shared lists that are
 * emptied after each test, so a failed test leaves nothing running. The last test loads the worker
 * file built next to the bundle directly, without the server.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { startWebPushStandin } from "../test-support/pushStandins";
import { RESET_REQUESTED } from "./accounts/passwordReset";
import { openStore } from "./db/store";

// The compiled server as an operator runs it: one JavaScript file, plain node, no tsx, settings
// from the environment, stopped by SIGTERM.

const BUILD_DIR = join("dist", `server-test-${process.pid}`);
/**
 * The process id in the folder name keeps test runs going on at the same time from overwriting or
 * deleting each other's build.
 */
const SERVER = join(BUILD_DIR, "main.js");

// A failing build makes `execFileSync` throw, so no test runs against a missing bundle. The build
// gets 30 seconds, more than a hook has by default.
beforeAll(() => {
  execFileSync(process.execPath, ["scripts/build-server.mjs", SERVER], { stdio: "pipe" });
}, 30_000);
afterAll(() => rmSync(BUILD_DIR, { recursive: true, force: true }));

const folders: string[] = [];
const running: ChildProcess[] = [];
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Children are killed before their data folders are removed.
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "korvane-serve-"));
  folders.push(folder);
  return folder;
}

/** Production settings on a free loopback port; the mail server is never reached in these tests. */
function productionEnv(dataDir: string): Record<string, string> {
  // Port "0" lets the system pick a free port, which `listening` reads back from the log. Tests
  // change a setting by spreading this object and putting their own key after it.
  return {
    KORVANE_ENV: "production",
    KORVANE_DATA_DIR: dataDir,
    KORVANE_CLIENT_DIR: join(dataDir, "no-client"),
    KORVANE_HOST: "127.0.0.1",
    KORVANE_PORT: "0",
    KORVANE_PUBLIC_URL: "https://korvane.example.org/",
    KORVANE_SMTP_URL: "smtp://127.0.0.1:9",
    KORVANE_MAIL_FROM: "Korvane <no-reply@example.org>",
    KORVANE_PUSH_OFF: "1",
  };
}

interface Started {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first log entry (this one or a later one) that `match` accepts. */
  entry(match: (entry: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /**
   * Null when a signal ended the process, so expecting 0 also proves the server handled SIGTERM
   * itself.
   */
  exited: Promise<number | null>;
  stderr: () => string;
}

/**
 * The child gets only PATH and the given settings; KORVANE_ variables set in the developer's shell
 * do not reach it.
 */
function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, [SERVER], { env: { PATH: process.env.PATH ?? "", ...env } });
  running.push(child);
  const lines: string[] = [];
  const waiting: Array<{
    match: (e: Record<string, unknown>) => boolean;
    found: (e: Record<string, unknown>) => void;
  }> = [];
  // Throws on a line that is not JSON, so `entry` can only be used while stdout carries nothing
  // but log entries.
  const parsed = (line: string) => JSON.parse(line) as Record<string, unknown>;
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    // Loops over a copy because a match removes itself from `waiting`; on the array itself, the
    // waiter after it would be skipped.
    for (const wait of [...waiting]) {
      if (wait.match(parsed(line))) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.found(parsed(line));
      }
    }
  });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  return {
    child,
    lines,
    // Looks through past lines first, so an entry logged before the call is still found. Nothing
    // is awaited between the search and the push, so no line can slip in between. If no entry ever
    // matches, the promise stays open and the test's time limit ends it.
    entry: (match) => {
      const earlier = lines.map(parsed).find(match);
      return earlier ? Promise.resolve(earlier) : new Promise((found) => waiting.push({ match, found }));
    },
    // Once its output is all read too: "exit" can come while the last lines are still in the pipe.
    exited: new Promise((done) => child.on("close", (code) => done(code))),
    stderr: () => stderr,
  };
}

async function listening(server: Started): Promise<number> {
  return Number((await server.entry((e) => e.msg === "Korvane is running")).port);
}

describe("the compiled server", () => {
  it("refuses to start in production without its settings, naming each one", async () => {
    const dataDir = dataFolder();
    const server = start({ KORVANE_ENV: "production", KORVANE_DATA_DIR: dataDir });
    expect(await server.exited).toBe(1);
    for (const name of ["KORVANE_PUBLIC_URL", "KORVANE_SMTP_URL", "KORVANE_MAIL_FROM"]) {
      expect(server.stderr()).toContain(`${name} is missing`);
    }
    // The refusal must come before the database file is created.
    expect(existsSync(join(dataDir, "korvane.db"))).toBe(false);
  });

  // Each case gives a label, the start of the expected sentence and a change to working settings.
  // The second puts the database below the node executable, which is a file and cannot hold other
  // files. The third drops KORVANE_PUSH_OFF, since push has to be on for its missing key file to
  // matter.
  it.each([
    [
      "a port another process listens on",
      "it cannot listen on 127.0.0.1:",
      (env: Record<string, string>, busyPort: number) => ({ ...env, KORVANE_PORT: String(busyPort) }),
    ],
    [
      "a database path inside a file",
      "the database",
      (env: Record<string, string>) => ({ ...env, KORVANE_DB: join(process.execPath, "korvane.db") }),
    ],
    [
      "push services set up that none of can be started",
      "no push service could be started",
      ({ KORVANE_PUSH_OFF: _, ...env }: Record<string, string>) => ({
        ...env,
        KORVANE_FCM_SERVICE_ACCOUNT_FILE: join(env.KORVANE_DATA_DIR ?? "", "no-such-key.json"),
      }),
    ],
  ])("stops with one sentence and exit code 1 on %s", async (_label, sentence, change) => {
    // Holds a port open until the server has exited. Every case receives the number, but only the
    // first uses it.
    const busy = createServer();
    await new Promise<void>((listening) => busy.listen(0, "127.0.0.1", listening));
    try {
      const busyPort = (busy.address() as AddressInfo).port;
      const server = start(change(productionEnv(dataFolder()), busyPort));
      expect(await server.exited).toBe(1);
      expect(server.stderr()).toMatch(new RegExp(`^Korvane cannot start: ${sentence}`));
      // Lines starting with "at" would be a stack trace, which an operator should not get for a
      // wrong setting.
      expect(server.stderr()).not.toMatch(/\n\s+at /);
    } finally {
      await new Promise((closed) => busy.close(closed));
    }
  });

  it.each([1, 2])(
    "runs in production with plain node and %i API processes: health answers, no demo data, every log line JSON",
    async (processes) => {
      const dataDir = dataFolder();
      const server = start({ ...productionEnv(dataDir), KORVANE_API_PROCESSES: String(processes) });
      const port = await listening(server);
      const health = await fetch(`http://127.0.0.1:${port}/korvane/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toMatchObject({ error: false, database: "reachable" });
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
      // Without this, the loop below would pass on empty output.
      expect(server.lines.length).toBeGreaterThan(2);
      for (const line of server.lines) expect(() => JSON.parse(line)).not.toThrow();
      // Opened only after the server has exited, so the test reads what was left on disk. An empty
      // `users` table shows that no demo accounts were created.
      const { store } = await openStore({ databaseFile: join(dataDir, "korvane.db") });
      expect(await store.db.selectFrom("users").select("id").execute()).toEqual([]);
      await store.close();
    },
  );

  it("on SIGTERM finishes the request in flight, then closes the database and exits", async () => {
    const dataDir = dataFolder();
    const server = start(productionEnv(dataDir));
    const port = await listening(server);
    // All ASCII, so `length` is also the byte count that Content-Length needs: 27, of which 10 go
    // out first and 17 after the stop has begun.
    const body = "femail=nobody%40example.org";
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
    });
    const closed = new Promise((done) => socket.on("close", done));
    // Half the body now: the server has the request but cannot answer it before the rest arrives.
    socket.write(
      "POST /korvane/mobile_app/resetPassword HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Both waits matter. The signal must not come before the server has taken the request, and the
    // rest of the body must not arrive before the stop has begun, or the request would not be in
    // flight during it.
    await server.entry((e) => e.msg === "incoming request");
    server.child.kill("SIGTERM");
    await server.entry((e) => e.msg === "stopping: finishing the requests in flight");
    socket.write(body.slice(10));
    await closed;

    // The server closed the connection itself: a keep-alive client does not hold the stop up.
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain("\r\nconnection: close\r\n");
    // The body starts 4 characters after the start of the blank line that ends the headers. The
    // address belongs to no account, yet the answer is the usual one.
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
      error: false,
      message: RESET_REQUESTED,
    });
    expect(await server.exited).toBe(0);
    expect(server.lines.map((line) => JSON.parse(line).msg)).toContain("stopped; the database is closed");
    // SQLite folds its write-ahead log back into the file when the last connection closes.
    expect(existsSync(join(dataDir, "korvane.db-wal"))).toBe(false);
  });

  it("has the Web Push sending thread beside it, and the thread sends", async () => {
    // The sender starts it by its file name next to the module; a bundle without it would leave
    // every browser's message retried until it expires.
    const standin = await startWebPushStandin();
    const worker = new Worker(resolve(BUILD_DIR, "webpushWorker.mjs"), {
      workerData: { ca: standin.ca, maxSockets: 1, allowLoopback: true },
    });
    try {
      const vapid = webpush.generateVAPIDKeys();
      const { Authorization } = webpush.getVapidHeaders(
        standin.origin,
        "mailto:push@example.org",
        vapid.publicKey,
        vapid.privateKey,
        "aes128gcm",
      );
      const { endpoint, keys } = JSON.parse(standin.subscribe().json);
      const url = new URL(endpoint);
      // Listens before the message is posted. An error in the thread rejects the promise, so the
      // test fails with its cause instead of running out of time.
      const answer = new Promise((done, fail) => {
        worker.once("message", done);
        worker.once("error", fail);
      });
      // The URL is passed as plain strings because a `URL` object does not survive the copy
      // between threads.
      worker.postMessage({
        id: 1,
        target: {
          href: url.href,
          protocol: url.protocol,
          hostname: url.hostname,
          port: url.port,
          path: url.pathname,
        },
        keys,
        payload: JSON.stringify({ type: 1 }),
        options: { TTL: 60, headers: { Authorization } },
      });
      expect(await answer).toEqual({ id: 1, status: 201 });
      expect(standin.control.accepted.map((entry) => entry.payload)).toEqual([{ type: 1 }]);
    } finally {
      await worker.terminate();
      await standin.close();
    }
  });
});
