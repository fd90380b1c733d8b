/*
 * Runs the warning importer over two feeds served by a test server and checks in the database
 * which source's messages took effect. Each test starts with its own store, server and empty log,
 * puts CAP messages at the two paths, and runs one import pass or more. What a pass reports is
 * then compared with the alert rows, the kept message rows and the log lines. State carries over
 * between the passes of one test, so the order in which documents are set and imported is what
 * each case is about.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import {
  capMessage,
  type FeedServer,
  feedDeps,
  type MessageFixture,
  referenceTo,
  startFeedServer,
} from "../../test-support/warningFeeds";
import type { WarningSourceSettings } from "../settings/warningSources";
import { importWarnings } from "./importer";

// Each source owns its warnings: another source can neither rewrite nor withdraw them, nor keep
// them from being stored by sending something first, whatever sender and identifier it claims.

let testStore: TestStore;
let server: FeedServer;
let logs: string[];
beforeEach(async () => {
  testStore = await createTestStore();
  server = await startFeedServer();
  logs = [];
});
afterEach(async () => {
  await server.close();
  await testStore.dispose();
});

/** The authority's sender, which source B claims too. */
const SENDER = "warnings@example.org";
/**
 * A closed ring: the last point repeats the first. Without a shape, storeCapMessage would store
 * the warning but not push it, and the pushed counts below would be 0.
 */
const HARBOUR = "61.0,23.0 61.2,23.0 61.0,23.4 61.0,23.0";

/**
 * Both paths are on one server, so the two sources are told apart by their full addresses, not by
 * their origin.
 */
const A = "/a/warning.xml";
const B = "/b/warning.xml";

function settings(over: Partial<WarningSourceSettings> = {}): WarningSourceSettings {
  return {
    sources: [server.url(A), server.url(B)],
    intervalMs: 60_000,
    timeoutMs: 2000,
    maxBytes: 1_000_000,
    ...over,
  };
}

/**
 * One pass over both sources. Log lines add up over the passes of a test, so an exact check of
 * `logs` covers all of them.
 */
function importBoth(over: Partial<WarningSourceSettings> = {}) {
  return importWarnings(feedDeps(testStore.store, settings(over)), {
    settings: settings(over),
    log: (line) => logs.push(line),
    honourBackoff: false,
  });
}

/** A's Extreme warning, as its authority publishes it. */
const evacuate = (identifier = "a-1"): MessageFixture => ({
  identifier,
  sender: SENDER,
  infos: [{ headline: "Evacuate to the harbour", severity: "Extreme", polygons: [HARBOUR] }],
});

/** What B sends in A's sender's name. */
const hostile: Record<string, (identifier: string) => MessageFixture> = {
  // Extreme and with an area, so that severity or a missing shape cannot be what keeps it from
  // being pushed.
  update: (identifier) => ({
    identifier: "b-update",
    sender: SENDER,
    msgType: "Update",
    sent: "2030-01-01T09:00:00-00:00",
    references: [referenceTo(identifier)],
    infos: [{ headline: "Stay away from the harbour", severity: "Extreme", polygons: [HARBOUR] }],
  }),
  cancel: (identifier) => ({
    identifier: "b-cancel",
    sender: SENDER,
    msgType: "Cancel",
    sent: "2030-01-01T09:00:00-00:00",
    references: [referenceTo(identifier)],
  }),
  "exercise claiming the identifier": (identifier) => ({
    identifier,
    sender: SENDER,
    status: "Exercise",
    infos: [{ headline: "Drill", severity: "Extreme", polygons: [HARBOUR] }],
  }),
  "actual alert claiming the identifier": (identifier) => ({
    identifier,
    sender: SENDER,
    infos: [{ headline: "Nothing to see", severity: "Minor" }],
  }),
};

async function alerts() {
  return testStore.store.db.selectFrom("alerts").select(["title", "withdrawn_at"]).orderBy("id").execute();
}

/**
 * Refused and non-public messages leave no row here, so an empty list means that nothing of the
 * source's was kept.
 */
async function messagesOf(source: string) {
  const rows = await testStore.store.db
    .selectFrom("warning_messages")
    .select("identifier")
    .where("owner", "=", server.url(source))
    .orderBy("id")
    .execute();
  return rows.map((row) => row.identifier);
}

describe("another source naming a source's warning", () => {
  it.each(["update", "cancel"] as const)(
    "a %s from B naming A's warning is skipped with a log line: nothing of it is stored or pushed",
    async (kind) => {
      server.set(A, capMessage(evacuate()));
      // A Test message is not public and leaves no row, so the 1 stored and 1 pushed are A's
      // alone.
      server.set(B, capMessage({ identifier: "b-0", sender: "b@example.org", status: "Test" }));
      expect(await importBoth()).toMatchObject({ stored: 1, pushed: 1 });
      server.set(B, capMessage(hostile[kind]?.("a-1") as MessageFixture));
      // A still serves a-1, which is already held and adds nothing. foreignClaim finds a-1 under
      // A's owner only and refuses B's message before claim writes a row.
      const summary = await importBoth();
      expect(summary).toMatchObject({ stored: 0, withdrawn: 0, pushed: 0 });
      expect(await alerts()).toEqual([{ title: "Evacuate to the harbour", withdrawn_at: null }]);
      expect(await messagesOf(B)).toEqual([]);
      expect(logs).toEqual([
        expect.stringMatching(
          new RegExp(`skipped message b-${kind} of ${server.url(B)}: .*another source's message`),
        ),
      ]);
    },
  );

  // The exercise leaves no row. The other three are kept under B's owner, as nobody holds a-1 yet:
  // the alert as B's own a-1, the cancel and the update with a superseded mark on B's a-1. A's a-1
  // has a different key, so none of these match it.
  it.each([
    ["exercise claiming the identifier"],
    ["actual alert claiming the identifier"],
    ["cancel"],
    ["update"],
  ])(
    "B's %s sent before A publishes it cannot keep A's warning from being stored and pushed",
    async (kind) => {
      server.set(A, capMessage({ identifier: "a-0", sender: SENDER, status: "Test" }));
      server.set(B, capMessage(hostile[kind]?.("a-1") as MessageFixture));
      await importBoth();
      server.set(A, capMessage(evacuate("a-1")));
      const summary = await importBoth();
      expect(summary).toMatchObject({ pushed: 1 });
      expect(await messagesOf(A)).toEqual(["a-1"]);
      // B's own alert may stand beside A's, so this looks for the title among the live ones rather
      // than comparing the whole list.
      expect((await alerts()).filter((a) => a.withdrawn_at === null).map((a) => a.title)).toContain(
        "Evacuate to the harbour",
      );
      // Whatever B stored of its own, A's warning is A's: A's own update still reaches it.
      server.set(
        A,
        capMessage({
          identifier: "a-2",
          sender: SENDER,
          msgType: "Update",
          sent: "2030-01-01T10:00:00-00:00",
          references: [referenceTo("a-1")],
          infos: [{ headline: "Evacuation over", severity: "Extreme", polygons: [HARBOUR] }],
        }),
      );
      expect(await importBoth()).toMatchObject({ stored: 1 });
      expect(await alerts()).toContainEqual({ title: "Evacuation over", withdrawn_at: null });
      // The update rewrites the alert row of a-1 in place, so the old title is gone rather than
      // withdrawn.
      expect(await alerts()).not.toContainEqual({ title: "Evacuate to the harbour", withdrawn_at: null });
    },
  );

  it("a source's own update and cancel still reach its warning", async () => {
    server.set(A, capMessage(evacuate()));
    await importBoth();
    // The later `identifier` replaces b-cancel, while the sender and the reference to a-1 stay.
    server.set(A, capMessage({ ...hostile.cancel?.("a-1"), identifier: "a-cancel" } as MessageFixture));
    expect(await importBoth()).toMatchObject({ withdrawn: 1 });
    expect((await alerts())[0]?.withdrawn_at).not.toBeNull();
  });
});

describe("the senders the operator gives a source (KORVANE_FEEDS_SENDERS)", () => {
  // The senders are given as functions because this table is built before beforeEach has started
  // the server whose addresses they need.
  it.each([
    [
      "B's own alert in a sender given to A",
      () => ({ [server.url(A)]: [SENDER] }),
      B,
      "the sender warnings@example.org is another source's",
    ],
    [
      "A's alert in a sender A was not given",
      () => ({ [server.url(A)]: ["other@example.org"] }),
      A,
      "the source is not given the sender warnings@example.org",
    ],
  ])("%s is skipped with a log line", async (_name, senders, path, reason) => {
    server.set(A, capMessage({ identifier: "a-0", sender: "a@example.org", status: "Test" }));
    server.set(B, capMessage({ identifier: "b-0", sender: "b@example.org", status: "Test" }));
    // Replaces the harmless message at the path under test; the other path keeps its own.
    server.set(path, capMessage(evacuate("x-1")));
    expect(await importBoth({ senders: senders() })).toMatchObject({ stored: 0, pushed: 0 });
    expect(await alerts()).toEqual([]);
    expect(logs).toEqual([expect.stringContaining(`skipped message x-1 of ${server.url(path)}: ${reason}`)]);
  });

  it("two sources given the same sender share its warnings: one's update reaches the other's warning", async () => {
    const senders = { [server.url(A)]: [SENDER], [server.url(B)]: [SENDER] };
    server.set(A, capMessage(evacuate()));
    server.set(B, capMessage({ identifier: "b-0", sender: SENDER, status: "Test" }));
    await importBoth({ senders });
    server.set(B, capMessage(hostile.update?.("a-1") as MessageFixture));
    expect(await importBoth({ senders })).toMatchObject({ stored: 1 });
    // A single row with the new title: B's update took over A's alert instead of adding one.
    expect(await alerts()).toEqual([{ title: "Stay away from the harbour", withdrawn_at: null }]);
  });
});
