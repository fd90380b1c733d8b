/*
 * Exercises the health endpoint in both states: a database that answers and one whose connection
 * is closed. Each test first assigns the shared `t`, which the failing cases need because the
 * second app is made from it, and which is closed after every test.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { secondProcess } from "../../test-support/secondProcess";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { HEALTH_FAILED } from "./health";

let t: TestApp;
afterEach(() => t.close());

/** The app again on a connection of its own to the store, which is then closed. */
async function appWithTheStoreGone(): Promise<FastifyInstance> {
  const other = await secondProcess(t, { areas: [] });
  // Registered before the store is closed, so the second app is shut down even if that step or a
  // later assertion fails.
  onTestFinished(() => other.close());
  await other.closeStore();
  return other.app;
}

describe("GET /korvane/health", () => {
  it("is left out of the request log at info while healthy, and logged as an error when not", async () => {
    const lines: string[] = [];
    t = await createTestApp({
      areas: [],
      env: { KORVANE_LOG_LEVEL: "info" },
      logStream: { write: (line) => void lines.push(line) },
    });
    await t.app.inject({ method: "GET", url: "/korvane/health" });
    // Checked before the failing request is made, since that one adds to the same `lines`.
    expect(lines).toEqual([]);
    const gone = await appWithTheStoreGone();
    await gone.inject({ method: "GET", url: "/korvane/health" });
    // 50 is the error level of pino, Fastify's logger; other lines may accompany it.
    expect(lines.map((line) => JSON.parse(line).level)).toContain(50);
  });

  it("answers 200 while the database answers, and is never cached", async () => {
    t = await createTestApp({ areas: [] });
    const response = await t.app.inject({ method: "GET", url: "/korvane/health" });
    expect(response.statusCode).toBe(200);
    // `toEqual` compares the whole body, so a key added to the health answer fails here until it
    // is listed too.
    expect(response.json()).toEqual({
      error: false,
      message: "",
      database: "reachable",
      push: {
        sentHere: true,
        workers: 1,
        services: { fcm: { state: "off" }, apns: { state: "off" }, webpush: { state: "off" } },
        held: [],
      },
      mail: "outbox",
      warningSources: { polling: false, lastRound: null, documentsBeingRead: 0 },
    });
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("answers 503 with the envelope once the database is gone", async () => {
    t = await createTestApp({ areas: [] });
    const gone = await appWithTheStoreGone();
    const response = await gone.inject({ method: "GET", url: "/korvane/health" });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ error: true, message: HEALTH_FAILED, database: "unreachable" });
  });
});
