import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../../server/src/db/open";
import { forkPushStandins } from "../../server/test-support/pushStandins";
import { startServerProcess } from "../../server/test-support/serverProcess";
import { capMessage } from "../../server/test-support/warningFeeds";
import type { Figure } from "../lib/figures";
import { median, quantile } from "../lib/stats";

// How soon a warning reaches a phone. A warning source on loopback (one CAP document, answered
// conditionally with an ETag, as services do) publishes a new Extreme warning at a random moment;
// the server, in its own process as in production, reads the source at its interval, stores the
// warning and pushes it through the local FCM stand-in to the one phone inside its area. Two lines:
// from the publication to the first push accepted (budget: the interval + 2 s at p95), and from
// the server's reading of the new document to the first push accepted (budget: 1 s at p95).

const INTERVAL_S = 2;
const PUBLICATIONS = 25;
const GIVE_UP_MS = 30_000;
const AREA = "61.0,23.0 61.2,23.0 61.0,23.4 61.0,23.0";

interface Publication {
  /** From the publication to the first push accepted. */
  toPushMs: number;
  /** From the server's reading of the new document to the first push accepted. */
  readToPushMs: number;
}

export async function measureWarningPush(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-warnings-"));
  const standins = await forkPushStandins(join(dir, "standins"));
  const databaseFile = join(dir, "korvane.db");
  const { db, store } = await openDatabase(databaseFile);
  // The warning source: its current document, its version, and when the server last read a new one.
  let version = 0;
  let document = capMessage({ identifier: "bench-0", status: "Test" });
  let readAt = new Map<number, number>();
  const source = createServer((request, response) => {
    const etag = `"v${version}"`;
    if (request.headers["if-none-match"] === etag) {
      response.writeHead(304, { etag }).end();
      return;
    }
    if (!readAt.has(version)) readAt.set(version, performance.now());
    response.writeHead(200, { "content-type": "application/cap+xml", etag }).end(document);
  });
  await new Promise<void>((resolve) => source.listen(0, "127.0.0.1", resolve));
  const sourceUrl = `http://127.0.0.1:${(source.address() as AddressInfo).port}/warning.xml`;
  let server: Awaited<ReturnType<typeof startServerProcess>> | null = null;
  try {
    const user = db
      .prepare("INSERT INTO users (username, email, last_lat, last_lng) VALUES (?, ?, ?, ?) RETURNING id")
      .pluck()
      .get("inside", "inside@example.org", 61.05, 23.1) as number;
    db.prepare("INSERT INTO devices (device_uuid, push_address, platform, user_id) VALUES (?, ?, ?, ?)").run(
      "bench-phone",
      "fcm-token-inside",
      "android",
      user,
    );
    db.pragma("wal_checkpoint(TRUNCATE)");
    server = await startServerProcess({
      ...standins.env,
      KORVANE_DB: databaseFile,
      KORVANE_DATA_DIR: join(dir, "data"),
      KORVANE_LOG_LEVEL: "silent",
      KORVANE_FEEDS: sourceUrl,
      KORVANE_FEEDS_INTERVAL: String(INTERVAL_S),
    });
    const accepted = async () => (await standins.summary()).fcm.accepted;
    const publications: Publication[] = [];
    for (let i = 1; i <= PUBLICATIONS; i++) {
      // A random moment of the poller's cycle.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * INTERVAL_S * 1000));
      const before = await accepted();
      readAt = new Map();
      document = capMessage({
        identifier: `bench-${i}`,
        sent: new Date().toISOString(),
        infos: [
          { headline: `Bench warning ${i}`, severity: "Extreme", urgency: "Immediate", polygons: [AREA] },
        ],
      });
      version = i;
      const published = performance.now();
      while ((await accepted()) === before) {
        if (performance.now() - published > GIVE_UP_MS) throw new Error(`warning ${i} was never pushed`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const pushed = performance.now();
      const read = readAt.get(i) ?? Number.NaN;
      publications.push({ toPushMs: pushed - published, readToPushMs: pushed - read });
    }
    const toPush = publications.map((p) => p.toPushMs);
    const readToPush = publications.map((p) => p.readToPushMs);
    const line = (measure: string, values: number[], budgetMs: number, budget: string): Figure => {
      const p95 = quantile(values, 0.95);
      return {
        group: "11",
        measure,
        unit: "ms",
        korvane: p95,
        anchor: null,
        comparison: { kind: "size", value: p95 / 1000, unit: "s" },
        budget,
        pass: p95 <= budgetMs,
        note: `p50 ${median(values).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms over ${values.length} publications at random moments; source read every ${INTERVAL_S} s`,
      };
    };
    return [
      line(
        "warning: publication on the source to the first push accepted (p95)",
        toPush,
        INTERVAL_S * 1000 + 2000,
        `p95 <= interval + 2 s (${INTERVAL_S + 2} s)`,
      ),
      line(
        "warning: the server's reading of the new document to the first push accepted (p95)",
        readToPush,
        1000,
        "p95 <= 1 s",
      ),
    ];
  } finally {
    await server?.kill("SIGTERM");
    await store.close();
    await standins.close();
    source.closeAllConnections();
    await new Promise<void>((resolve) => source.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
}
