import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestStore, TEST_ENGINE, type TestStore } from "../../test-support/testStore";
import {
  capMessage,
  type FeedServer,
  feedDeps,
  roundWaiter,
  startFeedServer,
} from "../../test-support/warningFeeds";
import { openStore, type Store } from "../db/store";
import { asFeedRound } from "./feedRound";
import type { ImportSummary } from "./importer";
import { readCapMessage } from "./message";
import { SourceOwnership } from "./ownership";
import { startWarningPoller } from "./poller";
import { storeCapMessage, storeNewsItem } from "./store";
import { parseXml } from "./xml";

// Server processes sharing one PostgreSQL store: `other` is a second process's view of `store`. (On SQLite a transaction holds the whole file, and two connections of one
// process would wait on each other synchronously: these run on PostgreSQL.)

let testStore: TestStore;
let store: Store;
let other: Store;
let server: FeedServer;
beforeEach(async () => {
  testStore = await createTestStore();
  store = testStore.store;
  other = (await openStore(testStore.location)).store;
  server = await startFeedServer();
});
afterEach(async () => {
  await server.close();
  await other.close();
  await testStore.dispose();
});

/** Resolves once some connection to the store waits for a lock (a row, a key, another's lock). */
function someoneWaits(): Promise<void> {
  return expect
    .poll(
      async () => {
        const { rows } = await sql<{ waiting: number }>`SELECT count(*) AS waiting FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(store.db);
        return Number(rows[0]?.waiting);
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
}

/** A round this process has under way until `end` is called. */
async function roundUnderWay(): Promise<{ end: () => void; ended: Promise<unknown> }> {
  let end = () => {};
  let started = () => {};
  const running = new Promise<void>((resolve) => {
    started = resolve;
  });
  const ended = asFeedRound(store, "skip", () => {
    started();
    return new Promise<void>((resolve) => {
      end = resolve;
    });
  });
  await running;
  return { end, ended };
}

const message = () =>
  readCapMessage(parseXml(capMessage({ identifier: "once", infos: [{ headline: "Once" }] })));

describe.runIf(TEST_ENGINE === "postgres")("several processes on one PostgreSQL store", () => {
  it("a poller leaves a round another process has under way to it, and takes the next one", async () => {
    server.set("/a.xml", capMessage({ identifier: "a", infos: [{ headline: "First" }] }));
    const round = await roundUnderWay();
    const heard: Array<ImportSummary | null> = [];
    const { roundEnded, until } = roundWaiter();
    const feeds = { sources: [server.url("/a.xml")], intervalMs: 20, timeoutMs: 1000, maxBytes: 100_000 };
    let waiting = until(() => heard.length >= 2);
    const poller = startWarningPoller(
      feedDeps(other, feeds),
      () => {},
      (summary) => {
        heard.push(summary);
        roundEnded();
      },
    );
    await waiting;
    expect(heard).toEqual([null, null]);
    expect(server.served.get("/a.xml")).toBeUndefined();

    waiting = until(() => heard.some((summary) => summary?.stored === 1));
    round.end();
    await round.ended;
    await waiting;
    await poller.stop();
    const titles = await store.db.selectFrom("alerts").select("title").execute();
    expect(titles).toEqual([{ title: "First" }]);
  });

  it("a one-off import waits for the round under way to end, then runs", async () => {
    const round = await roundUnderWay();
    const order: string[] = [];
    const oneOff = asFeedRound(other, "wait", async () => {
      order.push("one-off");
      return "imported";
    });
    await someoneWaits();
    order.push("round ends");
    round.end();
    await round.ended;
    expect(await oneOff).toBe("imported");
    expect(order).toEqual(["round ends", "one-off"]);
  });

  it("the same message taken in by two processes at once makes one alert; the second hears it is known", async () => {
    const now = new Date();
    // Both processes read the same source (the same KORVANE_FEEDS entry).
    const source = new SourceOwnership("https://warnings.example.org/feed.atom", {});
    const second = await store.db.transaction().execute(async (trx) => {
      expect(await storeCapMessage(trx, message(), now, "a", source)).toMatchObject({ kind: "stored" });
      // The other process comes while the first has not committed yet.
      const later = storeCapMessage(other.db, message(), now, "b", source);
      await someoneWaits();
      // Wrapped: the transaction would otherwise wait for it before committing.
      return { later };
    });
    expect(await second.later).toEqual({ kind: "known" });
    const alerts = await other.db.selectFrom("alerts").select("title").execute();
    expect(alerts).toEqual([{ title: "Once" }]);
    const messages = await other.db.selectFrom("warning_messages").select(["identifier", "source"]).execute();
    expect(messages).toEqual([{ identifier: "once", source: "a" }]);
  });

  it("the same news entry taken in by two processes at once makes one alert", async () => {
    const item = {
      source: "feed",
      key: "n1",
      title: "Roads open",
      message: "",
      link: "",
      published: new Date(),
    };
    const second = await store.db.transaction().execute(async (trx) => {
      expect(await storeNewsItem(trx, item)).toEqual(expect.any(Number));
      const later = storeNewsItem(other.db, item);
      await someoneWaits();
      return { later };
    });
    expect(await second.later).toBeNull();
    expect(await other.db.selectFrom("alerts").select("title").execute()).toEqual([{ title: "Roads open" }]);
  });
});
