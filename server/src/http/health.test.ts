import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../testing/test-app";
import { HEALTH_FAILED } from "./health";

let t: TestApp;
afterEach(() => t.close());

describe("GET /korvane/health", () => {
  it("is left out of the request log at info while healthy, and logged as an error when not", async () => {
    const lines: string[] = [];
    t = await createTestApp({
      areas: [],
      env: { KORVANE_LOG_LEVEL: "info" },
      logStream: { write: (line) => void lines.push(line) },
    });
    await t.app.inject({ method: "GET", url: "/korvane/health" });
    expect(lines).toEqual([]);
    await t.deps.store.close();
    await t.app.inject({ method: "GET", url: "/korvane/health" });
    expect(lines.map((line) => JSON.parse(line).level)).toContain(50);
  });

  it("answers 200 while the database answers, and is never cached", async () => {
    t = await createTestApp({ areas: [] });
    const response = await t.app.inject({ method: "GET", url: "/korvane/health" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error: false, message: "", database: "reachable" });
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("answers 503 with the envelope once the database is gone", async () => {
    t = await createTestApp({ areas: [] });
    await t.deps.store.close();
    const response = await t.app.inject({ method: "GET", url: "/korvane/health" });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ error: true, message: HEALTH_FAILED, database: "unreachable" });
  });
});
