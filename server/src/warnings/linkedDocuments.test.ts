/*
 * Runs importWarnings end to end against real HTTP servers on loopback, with a fresh store for
 * each test, and then looks at three traces: the requests the internal server recorded, the titles
 * in the alerts table, and the log lines. Each test sets the feed server's routes before it
 * imports, as the import reads them at once. The last group calls the address check and the
 * connection-time lookup directly, without any import.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import {
  atomFeed,
  capMessage,
  type FeedServer,
  feedDeps,
  startFeedServer,
} from "../../test-support/warningFeeds";
import type { WarningSourceSettings } from "../settings/warningSources";
import { guardedLookup } from "./fetch";
import { importWarnings } from "./importer";
import { MAX_FETCHES_PER_ROUND } from "./limits";
import { isInternalAddress, OriginPolicy } from "./origins";

// A feed's content never makes the server fetch what the operator did not name: the documents
// it links to come only from its own origin and the origins named in KORVANE_FEEDS_ORIGINS,
// redirects included, a bounded number per round. An "internal" server on another loopback port
// stands for what lies behind the server (an admin page, a metadata service): it must see nothing.

let testStore: TestStore;
let server: FeedServer;
let internal: { server: Server; origin: string; requests: string[] };
let logs: string[];

beforeEach(async () => {
  testStore = await createTestStore();
  server = await startFeedServer();
  const requests: string[] = [];
  // Answers every path with a valid warning under a new identifier, so a request that got through
  // would show twice: in `requests` and as a stored "From inside" alert.
  const raw = createServer((request, response) => {
    requests.push(request.url ?? "");
    response
      .writeHead(200, { "content-type": "application/xml" })
      .end(capMessage({ identifier: `internal-${requests.length}`, infos: [{ headline: "From inside" }] }));
  });
  // Port 0 lets the system choose a free port, so the origin below can be built only once
  // listening has begun.
  await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
  internal = { server: raw, origin: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`, requests };
  logs = [];
});
afterEach(async () => {
  await server.close();
  // close() calls back only when the open connections have ended, so one kept alive by a client
  // could hold up the teardown.
  internal.server.closeAllConnections();
  await new Promise<void>((resolve) => internal.server.close(() => resolve()));
  await testStore.dispose();
});

function importFrom(path: string, over: Partial<WarningSourceSettings> = {}) {
  const settings = {
    sources: [server.url(path)],
    intervalMs: 60_000,
    timeoutMs: 5000,
    maxBytes: 5_000_000,
    ...over,
  };
  // With honourBackoff false the source is read whatever its stored back-off or due time. `over`
  // is spread last, so a test can replace any default setting.
  return importWarnings(feedDeps(testStore.store, settings), {
    settings,
    log: (line) => logs.push(line),
    honourBackoff: false,
  });
}

async function titles(): Promise<string[]> {
  const rows = await testStore.store.db.selectFrom("alerts").select("title").orderBy("id").execute();
  return rows.map((row) => row.title);
}

describe("documents a feed links to", () => {
  it("a feed of 600 entries linking to another port sends it no request", async () => {
    server.set(
      "/feed",
      atomFeed(
        Array.from({ length: 600 }, (_v, i) => ({
          id: `${internal.origin}/id/${i}`,
          title: `Entry ${i}`,
          links: [`${internal.origin}/cap/${i}.xml`, `${internal.origin}/korvane/password/reset?i=${i}`],
        })),
      ),
    );
    await importFrom("/feed");
    // The list must be empty, not merely free of warnings: even a request whose answer was thrown
    // away would fail here.
    expect(internal.requests).toEqual([]);
    // Refused addresses count as "other", so the entries still go on as plain news; what must be
    // absent is the internal server's headline.
    expect(await titles()).not.toContain("From inside");
    // Of 600 entries 500 are read, and each gives three addresses, its two links and its id, which
    // is a URL too: 500 × 3 = 1500, reported in one line.
    expect(logs).toEqual([
      expect.stringContaining("100 entries past the first 500 left unread"),
      expect.stringContaining(
        "1500 linked address(es) not read, their origin being neither the source's nor in KORVANE_FEEDS_ORIGINS",
      ),
    ]);
  });

  // The two cases fail in different places: a redirected source makes readSource throw, while a
  // redirected link is caught in readCandidate, which answers "unsure".
  it.each([
    ["a redirect of the source to another port", "/w.xml", false],
    ["a redirect of a linked document to another port", "/feed", true],
  ])("%s is not followed, and nothing of it is stored", async (_name, path, linked) => {
    server.set("/moved.xml", (_request, response) => {
      response.writeHead(302, { location: `${internal.origin}/cap/moved.xml` }).end();
    });
    if (linked) server.set("/feed", atomFeed([{ id: "urn:m", title: "Moved", links: ["moved.xml"] }]));
    else
      server.set("/w.xml", (_q, response) =>
        response.writeHead(302, { location: `${internal.origin}/x` }).end(),
      );
    await importFrom(path);
    expect(internal.requests).toEqual([]);
    // In the linked case the entry has a title, yet it is not kept as news, since an "unsure"
    // address marks the source incomplete instead.
    expect(await titles()).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(`redirected to ${internal.origin}: its origin is neither`)]);
  });

  it("a redirect within the source's origin is followed", async () => {
    server.set("/new.xml", capMessage({ identifier: "n", infos: [{ headline: "Moved within" }] }));
    server.set("/old.xml", (_request, response) => response.writeHead(301, { location: "/new.xml" }).end());
    await importFrom("/old.xml");
    expect(await titles()).toEqual(["Moved within"]);
  });

  it("a document on an origin named in KORVANE_FEEDS_ORIGINS is read, loopback as it is", async () => {
    server.set(
      "/feed",
      atomFeed([{ id: "urn:i", title: "Inside", links: [`${internal.origin}/cap/1.xml`] }]),
    );
    // Naming the origin lifts both bars at once, the foreign origin and the loopback address.
    await importFrom("/feed", { linkedOrigins: [internal.origin] });
    expect(internal.requests).toEqual(["/cap/1.xml"]);
    expect(await titles()).toEqual(["From inside"]);
  });

  // With the limit at 600 there are 400 entries and 800 pages, so the first 300 entries use up the
  // round. 400 also stays below the 500 entries read per feed, which would otherwise add a log
  // line of its own.
  it(`asks for at most ${MAX_FETCHES_PER_ROUND} linked documents a round, and says the rest wait`, async () => {
    // Two pages per entry, neither a warning: both are asked before the entry counts as news.
    const entries = MAX_FETCHES_PER_ROUND / 2 + 100;
    let asked = 0;
    for (let i = 0; i < 2 * entries; i++)
      server.set(`/page/${i}`, (_request, response) => {
        asked++;
        // The unclosed <br> keeps the page from parsing as XML, and as it has no sign of a warning
        // message it counts as "other" without a log line.
        response.writeHead(200, { "content-type": "text/html" }).end("<html><p>An article<br></p></html>");
      });
    server.set(
      "/feed",
      atomFeed(
        Array.from({ length: entries }, (_v, i) => ({
          id: `urn:${i}`,
          title: `${i}`,
          links: [`page/${2 * i}`, `page/${2 * i + 1}`],
        })),
      ),
    );
    await importFrom("/feed");
    expect(asked).toBe(MAX_FETCHES_PER_ROUND);
    // Exactly one line, though 200 pages go unasked: the importer reports the spent budget once
    // per source and round.
    expect(logs).toEqual([
      expect.stringContaining(`more than ${MAX_FETCHES_PER_ROUND} linked documents; the rest wait`),
    ]);
  });
});

describe("internal addresses", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::", true],
    ["fe80::1", true],
    ["fd00::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:10.0.0.1", true],
    ["not an address", true],
    ["93.184.216.34", false],
    ["172.32.0.1", false],
    ["2606:4700::1111", false],
  ])("%s is internal: %s", (address, expected) => {
    expect(isInternalAddress(address)).toBe(expected);
  });

  /** What the connection-time lookup answers for a name, under the policy of `source`. */
  const lookUp = (url: string, source: string) =>
    new Promise<string>((resolve) =>
      guardedLookup(new URL(url), new OriginPolicy(source, ["http://*.example.org"]))(
        new URL(url).hostname,
        { all: false },
        (error, address) => resolve(error ? `refused: ${error.message}` : String(address)),
      ),
    );

  it("a name resolving to loopback is refused unless its very origin was named", async () => {
    expect(await lookUp("http://localhost:9/x", "http://other.example.org/feed")).toBe(
      "refused: localhost resolves to an internal address",
    );
    // Here the source itself is on localhost:9, so its own origin is allowed. Either loopback form
    // may come back, depending on how the machine resolves localhost.
    expect(await lookUp("http://localhost:9/x", "http://localhost:9/feed")).toMatch(/^(127\.0\.0\.1|::1)$/);
  });
});
