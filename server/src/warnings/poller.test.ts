/*
 * Runs the real poller against a local feed server and a test store, both new for each test. The
 * tests wait on the callback at the end of a round, not on fixed delays, then stop the poller
 * before judging what was stored and how often each address was asked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import {
  capMessage,
  type FeedServer,
  feedDeps,
  roundWaiter,
  startFeedServer,
} from "../../test-support/warningFeeds";
import type { ImportSummary } from "./importer";
import { startWarningPoller } from "./poller";

let testStore: TestStore;
let server: FeedServer;
beforeEach(async () => {
  testStore = await createTestStore();
  server = await startFeedServer();
});
afterEach(async () => {
  await server.close();
  await testStore.dispose();
});

describe("the feed poller", () => {
  it("reads the sources at once and again each interval, and a round under way finishes before stop resolves", async () => {
    server.set("/a.xml", capMessage({ identifier: "a", infos: [{ headline: "First" }] }));
    const rounds: ImportSummary[] = [];
    const { roundEnded, until } = roundWaiter();
    // The 20 ms also caps the poller's sleep: its minimum of 100 ms gives way to the shortest
    // interval.
    const feeds = { sources: [server.url("/a.xml")], intervalMs: 20, timeoutMs: 1000, maxBytes: 100_000 };
    let waiting = until(() => rounds.length === 1);
    const poller = startWarningPoller(
      feedDeps(testStore.store, feeds),
      () => {},
      (summary) => {
        // The summary is null when another process holds the round, so only rounds run here are
        // counted.
        if (summary) rounds.push(summary);
        roundEnded();
      },
    );
    await waiting;
    expect(rounds[0]).toMatchObject({ sources: 1, stored: 1 });

    // Skips the rounds already seen; the first one also stored a warning and would satisfy the
    // wait at once.
    const before = rounds.length;
    waiting = until(() => rounds.slice(before).some((round) => round.stored === 1));
    server.set("/a.xml", capMessage({ identifier: "b", infos: [{ headline: "Second" }] }));
    await waiting;
    // Stopping clears the timer and awaits the current round, so neither the round count nor the
    // server's counts move during the checks below.
    await poller.stop();
    const titles = await testStore.store.db.selectFrom("alerts").select("title").orderBy("id").execute();
    expect(titles.map((row) => row.title)).toEqual(["First", "Second"]);
    // Rounds in between asked conditionally and were told nothing changed.
    expect(server.served.get("/a.xml")).toEqual({ full: 2, notModified: rounds.length - 2 });
  });
});

describe("each source at its own pace", () => {
  it("reads a source at its own interval, and one whose answer stays fresh (max-age) no sooner than it says", async () => {
    server.set("/fast.xml", capMessage({ identifier: "fast", infos: [{ headline: "Fast" }] }));
    server.set("/slow.xml", capMessage({ identifier: "slow", infos: [{ headline: "Slow" }] }));
    const fresh = capMessage({ identifier: "fresh", infos: [{ headline: "Fresh for an hour" }] });
    let freshAsked = 0;
    // The hour of freshness must win over the 20 ms interval set for this source below.
    server.set("/fresh.xml", (_request, response) => {
      freshAsked++;
      response.writeHead(200, { "cache-control": "public, max-age=3600" }).end(fresh);
    });
    const fast = server.url("/fast.xml");
    const feeds = {
      sources: [fast, server.url("/slow.xml"), server.url("/fresh.xml")],
      intervalMs: 60_000,
      sourceIntervalsMs: { [fast]: 20, [server.url("/fresh.xml")]: 20 },
      timeoutMs: 1000,
      maxBytes: 100_000,
    };
    const fastReadings = () => {
      const served = server.served.get("/fast.xml");
      return (served?.full ?? 0) + (served?.notModified ?? 0);
    };
    // The promise's executor runs synchronously, so `done` is the real resolver before the poller
    // starts. Calling it again in later rounds has no effect.
    let done = () => {};
    const enough = new Promise<void>((resolve) => {
      done = resolve;
    });
    const poller = startWarningPoller(
      feedDeps(testStore.store, feeds),
      () => {},
      () => {
        if (fastReadings() >= 5) done();
      },
    );
    await enough;
    await poller.stop();
    // The fast source was asked again and again, each time conditionally after the first.
    expect(server.served.get("/fast.xml")).toEqual({ full: 1, notModified: fastReadings() - 1 });
    // The first round reads every source; the later ones, run for the fast source, must leave this
    // one alone until its 60 seconds have passed.
    expect(server.served.get("/slow.xml")).toEqual({ full: 1, notModified: 0 });
    expect(freshAsked).toBe(1);
  });
});
