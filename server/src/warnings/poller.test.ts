import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { capMessage, type FeedServer, feedDeps, startFeedServer } from "../../test-support/warningFeeds";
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
    let check = () => {};
    /** Resolves after the round in which `done` first holds. */
    const until = (done: () => boolean) =>
      new Promise<void>((resolve) => {
        check = () => {
          if (done()) resolve();
        };
      });
    const feeds = { sources: [server.url("/a.xml")], intervalMs: 20, timeoutMs: 1000, maxBytes: 100_000 };
    let waiting = until(() => rounds.length === 1);
    const poller = startWarningPoller(
      feedDeps(testStore.store, feeds),
      () => {},
      (summary) => {
        if (summary) rounds.push(summary);
        check();
      },
    );
    await waiting;
    expect(rounds[0]).toMatchObject({ sources: 1, stored: 1 });

    const before = rounds.length;
    waiting = until(() => rounds.slice(before).some((round) => round.stored === 1));
    server.set("/a.xml", capMessage({ identifier: "b", infos: [{ headline: "Second" }] }));
    await waiting;
    await poller.stop();
    const titles = await testStore.store.db.selectFrom("alerts").select("title").orderBy("id").execute();
    expect(titles.map((row) => row.title)).toEqual(["First", "Second"]);
    // Rounds in between asked conditionally and were told nothing changed.
    expect(server.served.get("/a.xml")).toEqual({ full: 2, notModified: rounds.length - 2 });
  });
});
