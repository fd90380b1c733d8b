/*
 * Follows the warningSources part of the health answer through the life of one poller: idle, after
 * its first round, and stopped. Before each test a feed server with one message is started, and it
 * has to come first because its address goes into the app's KORVANE_FEEDS setting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { capMessage, type FeedServer, startFeedServer } from "../../test-support/warningFeeds";
import { startWarningPoller } from "./poller";

let t: TestApp;
let server: FeedServer;
beforeEach(async () => {
  server = await startFeedServer();
  server.set("/w.xml", capMessage({ identifier: "w", infos: [{ headline: "Seen in the health answer" }] }));
  t = await createTestApp({ areas: [], env: { KORVANE_FEEDS: server.url("/w.xml") } });
});
afterEach(async () => {
  await t.close();
  await server.close();
});

describe("the warning sources in the health answer", () => {
  it("says whether this process polls and how its last round went", async () => {
    const health = async () =>
      (await t.app.inject({ method: "GET", url: "/korvane/health" })).json().warningSources;
    // The poller count and last round are module variables, so lastRound is null here only while
    // no earlier round has been noted in this process.
    expect(await health()).toEqual({ polling: false, lastRound: null, documentsBeingRead: 0 });
    let roundDone = () => {};
    const round = new Promise<void>((resolve) => {
      roundDone = resolve;
    });
    const poller = startWarningPoller(
      t.deps,
      () => {},
      () => roundDone(),
    );
    // Without this wait the next question could come before the round is noted.
    await round;
    expect(await health()).toEqual({
      polling: true,
      lastRound: { at: expect.any(String), sources: 1, failed: 0, stored: 1 },
      documentsBeingRead: 0,
    });
    await poller.stop();
    expect((await health()).polling).toBe(false);
  });
});
