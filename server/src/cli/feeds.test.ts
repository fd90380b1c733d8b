/*
 * Runs the feed import as a separate process against a local feed server, then asks the app which
 * warnings a signed-in user sees. The process and the test share only the feed's address, the
 * environment variables and the database. On SQLite the import runs before the app opens the file,
 * while on PostgreSQL the app comes first and supplies the database URL.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signedInUser } from "../../test-support/signedInUser";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { TEST_ENGINE } from "../../test-support/testStore";
import {
  atomFeed,
  capMessage,
  type FeedServer,
  referenceTo,
  startFeedServer,
} from "../../test-support/warningFeeds";

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries both.
 */
const run = promisify(execFile);

let server: FeedServer;
let dataDir: string;
/**
 * Null until a test app exists; importOnce reads the database URL from it, and the reset after
 * each test keeps a closed app from being used again.
 */
let t: TestApp | null = null;

beforeEach(async () => {
  server = await startFeedServer();
  dataDir = mkdtempSync(join(tmpdir(), "korvane-feeds-"));
  // On SQLite the import creates the store's file; a PostgreSQL database is there beforehand.
  if (TEST_ENGINE === "postgres") t = await createTestApp({ dataDir });
});
afterEach(async () => {
  await server.close();
  await t?.close();
  t = null;
});

/** `npm run feeds -- --once` as its own process, against the database in `dataDir` (or the test's). */
function importOnce() {
  // The script path is relative, so the tests must run from the repository root. The variables
  // named after the spread win over those set in the shell.
  return run(process.execPath, ["--import", "tsx", "server/src/cli/feeds.ts", "--once"], {
    env: {
      ...process.env,
      KORVANE_FEEDS: server.url("/warnings.atom"),
      KORVANE_DATA_DIR: dataDir,
      KORVANE_DB: "",
      KORVANE_DATABASE_URL: t?.deps.settings.databaseUrl ?? "",
    },
  });
}

/**
 * Latitude,longitude pairs whose last point repeats the first to close the ring. The reader at
 * 61.05,23.1 is inside: 0.05/0.2 + 0.1/0.4 = 0.5, below the 1 that marks the slanted side.
 */
const POLYGON = "61.0,23.0 61.2,23.0 61.0,23.4 61.0,23.0";

describe("npm run feeds -- --once", () => {
  it("lists each Actual, unexpired warning once under its headline, and drops the one the feed cancels", async () => {
    const messages = {
      flood: capMessage({
        identifier: "flood",
        infos: [{ headline: "Flood on the coast", polygons: [POLYGON] }],
      }),
      fire: capMessage({ identifier: "fire", infos: [{ headline: "Forest fire", circles: ["60,25 15"] }] }),
      wind: capMessage({
        identifier: "wind",
        infos: [{ headline: "Strong wind", geocodes: [["NUTS3", "FI1D1"]] }],
      }),
      drill: capMessage({
        identifier: "drill",
        status: "Exercise",
        infos: [{ headline: "Drill", polygons: [POLYGON] }],
      }),
      old: capMessage({
        identifier: "old",
        infos: [{ headline: "Old frost", expires: "2021-01-01T00:00:00-00:00" }],
      }),
    };
    // The key names the path, so the entry link "cap/flood.xml", resolved against /warnings.atom,
    // leads to /cap/flood.xml.
    for (const [name, text] of Object.entries(messages)) server.set(`/cap/${name}.xml`, text);
    const entries = Object.keys(messages).map((name) => ({
      id: `urn:${name}`,
      title: name,
      links: [`cap/${name}.xml`],
    }));
    // The flood listed twice, once per area, as some feeds do.
    entries.push({ id: "urn:flood-north", title: "flood, north", links: ["cap/flood.xml"] });
    server.set("/warnings.atom", atomFeed(entries));

    const first = await importOnce();
    expect(first.stdout).toContain("0 failed: 4 warning(s) stored");
    if (TEST_ENGINE === "sqlite") {
      // The import created the database with the server's schema; the server opens the same file.
      expect(existsSync(join(dataDir, "korvane.db"))).toBe(true);
      t = await createTestApp({ dataDir });
    }
    if (!t) throw new Error("no test app");
    // A constant keeps the non-null type inside the titles closure, where the reassignable t would
    // lose it.
    const app = t;
    // Inside the flood's polygon, with a radius that reaches the fire's circle.
    const reader = await signedInUser(app, {
      username: "reader",
      email: "reader@example.org",
      lat: 61.05,
      lng: 23.1,
      alertRadius: 200,
    });
    // A function, because the list is fetched again after the second import. An answer without
    // results counts as an empty list, so the comparison fails clearly instead of the mapping
    // throwing.
    const titles = async () => {
      const answer = await app.post("mobile_app/getRssFeeds", { user_id: String(reader.id) }, reader.cookie);
      return (answer.json().results ?? []).map(
        (row: { user_alerts: { alert: string } }) => row.user_alerts.alert,
      );
    };
    expect((await titles()).sort()).toEqual(["Flood on the coast", "Forest fire", "Strong wind"]);

    const cancel = capMessage({
      identifier: "fire-cancel",
      msgType: "Cancel",
      sent: "2030-01-01T12:00:00-00:00",
      references: [referenceTo("fire")],
    });
    // The fire's own entry stays in the feed, so its disappearance from the list comes from the
    // Cancel message that refers to it, not from a missing entry.
    server.set(
      "/warnings.atom",
      atomFeed([...entries, { id: "urn:fire-cancel", title: "fire cancelled", embedded: cancel }]),
    );
    const second = await importOnce();
    expect(second.stdout).toContain("1 withdrawn");
    expect((await titles()).sort()).toEqual(["Flood on the coast", "Strong wind"]);
  }, 30_000);

  it("says so and stops when no feed is set", async () => {
    // Started directly because importOnce sets a feed address on every run; the rejection itself
    // shows that the process exited with an error.
    await expect(
      run(process.execPath, ["--import", "tsx", "server/src/cli/feeds.ts", "--once"], {
        env: { ...process.env, KORVANE_FEEDS: "", KORVANE_DATA_DIR: dataDir },
      }),
    ).rejects.toMatchObject({ stderr: expect.stringContaining("KORVANE_FEEDS names no feed") });
  });
});
