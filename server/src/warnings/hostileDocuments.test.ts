/*
 * Imports oversized and malformed warning documents and checks the summary, the stored rows and
 * the exact log lines against each other. Small builders make the documents, mostly sized from the
 * constants in limits.ts so that they follow a changed limit. The 20,000 areas and the 25 rings
 * are fixed numbers and have to stay above their limits for the tests to mean anything. Each test
 * gets its own import world, so rows and log lines do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ImportWorld, startImportWorld } from "../../test-support/importWorld";
import type { TestApp } from "../../test-support/testApp";
import { atomFeed, capMessage, type FeedServer } from "../../test-support/warningFeeds";
import { documentsBeingRead } from "./documentReader";
import {
  MAX_AREAS_PER_INFO,
  MAX_FEED_ENTRIES,
  MAX_GEOCODES_PER_AREA,
  MAX_INFOS_PER_MESSAGE,
  MAX_MESSAGES_PER_FEED,
  MAX_POLYGON_POINTS,
  MAX_REFERENCES,
  MAX_TOTAL_POINTS,
} from "./limits";

// A document built to cost the server: its reading is bounded (past each limit the excess is
// dropped or the message skipped, said in the log) and runs off the event loop, so that the
// server answers while it is read. Unreadable areas are said in the log, and a warning none of
// whose areas can be read is pushed to no one.

let world: ImportWorld;
let t: TestApp;
let server: FeedServer;
let logs: string[];
beforeEach(async () => {
  world = await startImportWorld();
  ({ t, server, logs } = world);
});
afterEach(() => world.close());

/** These documents run to megabytes: more time and bytes a document than the usual import settings give. */
function importFrom(path: string) {
  return world.importOnce([path], { timeoutMs: 10_000, maxBytes: 5_000_000 });
}

/** A small closed square near (lat, lng), different for each `i`. */
function square(i: number): string {
  // For i = 12345 this gives lat 10 + 345/100 = 13.45 and lng 20 + 12/10 = 21.2. The first
  // thousand step north by 0.01, then the next thousand start 0.1 further east, so 20,000 shapes
  // all differ and none can be dropped as a repeat.
  const lat = 10 + (i % 1000) / 100;
  const lng = 20 + Math.floor(i / 1000) / 10;
  return `${lat},${lng} ${lat + 0.01},${lng} ${lat},${lng + 0.01} ${lat},${lng}`;
}

/** A closed polygon of `corners` corners. */
function ring(corners: number, shift = 0): string {
  // One point fewer than `corners` is computed, since the closing point counts as a corner too.
  // ring(5) gives 40,11 then 41,10 then 40,9 then 39,10, and 40,11 again. `shift` moves the whole
  // ring north, so rings in one message differ.
  const points = Array.from({ length: corners - 1 }, (_v, i) => {
    const angle = (2 * Math.PI * i) / (corners - 1);
    return `${(40 + shift + Math.sin(angle)).toFixed(6)},${(10 + Math.cos(angle)).toFixed(6)}`;
  });
  // The first point is reused as text, so the ring closes exactly, with no rounding difference.
  return [...points, points[0]].join(" ");
}

async function storedAreas(): Promise<number> {
  const { count } = await t.deps.store.db
    .selectFrom("alert_areas")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in a bigint, which its driver may hand over as text, so the count is made a
  // number before it is compared.
  return Number(count);
}

describe("a document of 20,000 areas", () => {
  it("is read off the event loop: the server answers while it is read; its areas past the limit are dropped with a log line", async () => {
    const polygons = Array.from({ length: 20_000 }, (_v, i) => square(i));
    server.set("/big.xml", capMessage({ identifier: "big", infos: [{ severity: "Extreme", polygons }] }));
    // Not awaited on purpose: the health question below has to be asked while this import is still
    // running.
    const importing = importFrom("/big.xml");
    // Once the document is in the reading thread's hands, the server still answers.
    while (documentsBeingRead() === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const health = await t.app.inject({ method: "GET", url: "/korvane/health" });
    expect(health.statusCode).toBe(200);
    // Still one document in reading after the answer came, which shows that the answer did not
    // simply wait for the reading to end.
    expect(documentsBeingRead()).toBe(1);
    expect(await importing).toMatchObject({ stored: 1, failed: 0 });
    expect(await storedAreas()).toBe(MAX_AREAS_PER_INFO);
    expect(logs).toEqual([
      expect.stringContaining(
        `${20_000 - MAX_AREAS_PER_INFO} areas past ${MAX_AREAS_PER_INFO} in one info dropped`,
      ),
    ]);
  });
});

describe("the limits of one document", () => {
  // A different language and shape for each block, so that the blocks are not repeats of one
  // another.
  const infos = (count: number) =>
    Array.from({ length: count }, (_v, i) => ({ language: `x-${i}`, polygons: [square(i)] }));

  // Each row holds a builder, the expected log text and the expected number stored. The geocode
  // row cuts out the boundaries between the fixture's areas so that the codes land in a single
  // one. The last row has 25 rings of 9,000 corners, 225,000 together, while each ring stays under
  // the 10,000 allowed for one polygon, so it is the total that trips.
  it.each([
    [
      `more than ${MAX_INFOS_PER_MESSAGE} info blocks: the rest dropped`,
      () => capMessage({ identifier: "m", infos: infos(MAX_INFOS_PER_MESSAGE + 4) }),
      `4 info blocks past ${MAX_INFOS_PER_MESSAGE} dropped`,
      1,
    ],
    [
      `more than ${MAX_GEOCODES_PER_AREA} geocodes in an area: the rest dropped`,
      () =>
        capMessage({
          identifier: "m",
          infos: [
            {
              geocodes: Array.from(
                { length: MAX_GEOCODES_PER_AREA + 1 },
                (_v, i) => ["NUTS3", `FI${i}`] as [string, string],
              ),
            },
          ],
        }).replace(/<\/cap:area><cap:area><cap:areaDesc>Coded area<\/cap:areaDesc>/g, ""),
      `1 geocodes past ${MAX_GEOCODES_PER_AREA} dropped`,
      1,
    ],
    [
      `more than ${MAX_REFERENCES} references: the rest dropped`,
      () =>
        capMessage({
          identifier: "m",
          msgType: "Update",
          references: Array.from({ length: MAX_REFERENCES + 5 }, (_v, i) => `s@example.org,r${i},x`),
          infos: [{ polygons: [square(1)] }],
        }),
      `references past ${MAX_REFERENCES} dropped`,
      1,
    ],
    [
      `more than ${MAX_TOTAL_POINTS} polygon corners in all: the message skipped`,
      () =>
        capMessage({
          identifier: "m",
          infos: [{ polygons: Array.from({ length: 25 }, (_v, i) => ring(9_000, i)) }],
        }),
      `more than ${MAX_TOTAL_POINTS} polygon corners in one message`,
      0,
    ],
  ])("a message with %s, in the log", async (_name, document, line, stored) => {
    server.set("/m.xml", document());
    expect(await importFrom("/m.xml")).toMatchObject({ stored });
    // Comparing the whole array also demands a single line per document: the excess is summed up,
    // not logged item by item.
    expect(logs).toEqual([expect.stringContaining(line)]);
  });

  // The embedded messages lose their XML declaration because XML allows one only at the very start
  // of a document. The last column is how many items must survive.
  it.each([
    [
      `more than ${MAX_FEED_ENTRIES} entries: the rest left unread`,
      () =>
        atomFeed(
          Array.from({ length: MAX_FEED_ENTRIES + 20 }, (_v, i) => ({ id: `urn:n${i}`, title: `News ${i}` })),
        ),
      `20 entries past the first ${MAX_FEED_ENTRIES} left unread`,
      MAX_FEED_ENTRIES,
    ],
    [
      `more than ${MAX_MESSAGES_PER_FEED} embedded messages: the rest dropped`,
      () =>
        atomFeed([
          {
            id: "urn:all",
            title: "All at once",
            embedded: Array.from({ length: MAX_MESSAGES_PER_FEED + 30 }, (_v, i) =>
              capMessage({ identifier: `e${i}`, infos: [{ severity: "Minor" }] }).replace(
                /^<\?xml[^>]*\?>/,
                "",
              ),
            ).join(""),
          },
        ]),
      `30 embedded messages past ${MAX_MESSAGES_PER_FEED} dropped`,
      MAX_MESSAGES_PER_FEED,
    ],
  ])("a feed with %s, in the log", async (_name, document, line, kept) => {
    server.set("/feed", document());
    const summary = await importFrom("/feed");
    // Plain entries count as news and embedded messages as stored, so the sum serves both rows.
    expect(summary.stored + summary.news).toBe(kept);
    expect(logs).toEqual([expect.stringContaining(line)]);
  });
});

describe("areas that cannot be read", () => {
  it("are each said in the log; a warning with none readable is stored but pushed to no one", async () => {
    // This person stands at 16,20, the centre of the circle below. A lenient number reader would
    // take 0x10 as 16 and 1e308 as a huge radius, and would then find someone to push to.
    await t.deps.store.db
      .insertInto("users")
      .values({ username: "anyone", email: "anyone@example.org", last_lat: 16, last_lng: 20, status: 1 })
      .execute();
    server.set(
      "/w.xml",
      capMessage({
        identifier: "loose",
        infos: [
          {
            severity: "Extreme",
            headline: "Loosely drawn",
            circles: ["16,20 1e308"],
            polygons: ["0x10,20 0x10,21 17,21 0x10,20", ring(MAX_POLYGON_POINTS * 10)],
          },
        ],
      }),
    );
    expect(await importFrom("/w.xml")).toMatchObject({ stored: 1, pushed: 0 });
    expect(await storedAreas()).toBe(0);
    // The order is part of the check: polygons are reported before circles, although the fixture
    // names the circle first.
    expect(logs).toEqual([
      expect.stringMatching(
        /message loose of .*: area "Polygon area": polygon corner "0x10,20" is not two decimal numbers/,
      ),
      expect.stringMatching(/message loose of .*: area "Polygon area": polygon of more than 10000 corners/),
      expect.stringMatching(
        /message loose of .*: area "Circle area": circle radius "1e308" is not a decimal number/,
      ),
    ]);
    const { count } = await t.deps.store.db
      .selectFrom("push_fanouts")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    // The person has no device here, so the check looks for a queued fan-out rather than for a
    // delivery to a phone.
    expect(Number(count)).toBe(0);
  });
});
