/*
 * Runs `ThreadPool` against a small worker script written to a temporary `.mjs` file, since the
 * pool loads its script by URL. The script waits 5 ms before it answers a number, so that jobs
 * pile up in a thread, and ends its thread on "exit". Each test makes its own pool and closes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { ThreadPool } from "./threadPool";

// Doubles a number; "exit" ends the thread, as a crash would.
const SCRIPT = `
import { parentPort, threadId } from "node:worker_threads";
parentPort.on("message", ({ id, value }) => {
  if (value === "exit") process.exit(3);
  setTimeout(() => parentPort.postMessage({ id, doubled: value * 2, thread: threadId }), 5);
});
`;
const dir = mkdtempSync(join(tmpdir(), "korvane-pool-"));
const script = pathToFileURL(join(dir, "double.mjs"));
writeFileSync(script, SCRIPT);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Job = { value: number | string };
type Answer = { doubled: number; thread: number };

describe("ThreadPool", () => {
  it("spreads jobs over its threads and gives each its own answer", async () => {
    const pool = new ThreadPool<Job, Answer>(3, script, null);
    try {
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => pool.run({ value: i })));
      expect(answers.map((answer) => ("doubled" in answer ? answer.doubled : null))).toEqual(
        Array.from({ length: 30 }, (_, i) => i * 2),
      );
      // No answer can arrive before all 30 jobs are handed out, and a slot without a thread counts
      // as load -1, so the first three jobs start three threads.
      expect(new Set(answers.map((answer) => ("thread" in answer ? answer.thread : 0))).size).toBe(3);
    } finally {
      await pool.close();
    }
  });

  it("fails the jobs of a thread that dies, and carries on with a new one", async () => {
    const pool = new ThreadPool<Job, Answer>(1, script, null);
    try {
      // Job 1 is still waiting on its 5 ms timer when "exit" is handled, so the exit fails both.
      const [waiting, crash] = await Promise.all([pool.run({ value: 1 }), pool.run({ value: "exit" })]);
      expect(waiting).toEqual({ error: "thread ended (3)" });
      expect(crash).toEqual({ error: "thread ended (3)" });
      // The exit emptied the pool's only slot, so this job starts a new worker.
      expect(await pool.run({ value: 4 })).toMatchObject({ doubled: 8 });
    } finally {
      await pool.close();
    }
  });

  it("answers every job after close with an error instead of hanging", async () => {
    const pool = new ThreadPool<Job, Answer>(1, script, null);
    await pool.close();
    expect(await pool.run({ value: 1 })).toEqual({ error: "closed" });
  });
});
