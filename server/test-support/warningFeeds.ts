import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Store } from "../src/db/store";
import type { AppDeps } from "../src/deps";
import { loadSettings } from "../src/settings";
import type { WarningSourceSettings } from "../src/settings/warningSources";

// Warning messages and feeds written for the tests, and a loopback server that serves them with
// validators and answers conditional requests, as warning services do.

const CAP = "urn:oasis:names:tc:emergency:cap:1.2";
const SENDER = "warnings@example.org";

/** What an import needs of the server, on a bare store: the warning sources to read, the real clock. */
export function feedDeps(store: Store, warningSources: WarningSourceSettings): AppDeps {
  const settings = loadSettings({ KORVANE_LOG_LEVEL: "silent" });
  return { store, settings: { ...settings, warningSources }, now: () => new Date() };
}

export interface InfoFixture {
  language?: string;
  event?: string;
  headline?: string;
  description?: string;
  instruction?: string;
  web?: string;
  severity?: string;
  urgency?: string;
  expires?: string;
  /** "lat,lon lat,lon ..." */
  polygons?: string[];
  /** "lat,lon radius-km" */
  circles?: string[];
  geocodes?: Array<[string, string]>;
}

export interface MessageFixture {
  identifier: string;
  sender?: string;
  sent?: string;
  status?: string;
  /** Public unless a test says otherwise. */
  scope?: string;
  msgType?: string;
  references?: string[];
  infos?: InfoFixture[];
  /** Element prefix bound to the namespace; "" for the default namespace. */
  prefix?: string;
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A reference to a message made with `capMessage` ("sender,identifier,sent"). */
export function referenceTo(identifier: string, sent = "2030-01-01T08:00:00-00:00"): string {
  return `${SENDER},${identifier},${sent}`;
}

/** One warning message as its XML text. */
export function capMessage(fixture: MessageFixture): string {
  const p = fixture.prefix === undefined ? "cap:" : fixture.prefix === "" ? "" : `${fixture.prefix}:`;
  const el = (name: string, value: string | undefined) =>
    value === undefined ? "" : `<${p}${name}>${escapeText(value)}</${p}${name}>`;
  const infos = (fixture.infos ?? [{}]).map((info) => {
    const areas = [
      ...(info.polygons ?? []).map(
        (polygon) => `<${p}area>${el("areaDesc", "Polygon area")}${el("polygon", polygon)}</${p}area>`,
      ),
      ...(info.circles ?? []).map(
        (circle) => `<${p}area>${el("areaDesc", "Circle area")}${el("circle", circle)}</${p}area>`,
      ),
      ...(info.geocodes ?? []).map(
        ([name, value]) =>
          `<${p}area>${el("areaDesc", "Coded area")}<${p}geocode>${el("valueName", name)}${el("value", value)}</${p}geocode></${p}area>`,
      ),
    ].join("");
    return `<${p}info>${el("language", info.language ?? "en-US")}${el("category", "Met")}${el("event", info.event ?? "Storm")}
      ${el("urgency", info.urgency ?? "Immediate")}${el("severity", info.severity ?? "Severe")}${el("certainty", "Observed")}
      ${el("expires", info.expires)}${el("headline", info.headline)}${el("description", info.description)}
      ${el("instruction", info.instruction)}${el("web", info.web)}${areas}</${p}info>`;
  });
  const xmlns = fixture.prefix === "" ? `xmlns="${CAP}"` : `xmlns:${fixture.prefix ?? "cap"}="${CAP}"`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<${p}alert ${xmlns}>
  ${el("identifier", fixture.identifier)}${el("sender", fixture.sender ?? SENDER)}
  ${el("sent", fixture.sent ?? "2030-01-01T08:00:00-00:00")}${el("status", fixture.status ?? "Actual")}
  ${el("msgType", fixture.msgType ?? "Alert")}${el("scope", fixture.scope ?? "Public")}
  ${fixture.references ? el("references", fixture.references.join(" ")) : ""}
  ${(fixture.msgType === "Cancel" && !fixture.infos ? [] : infos).join("\n")}
</${p}alert>`;
}

export interface FeedEntryFixture {
  title: string;
  id: string;
  /** Absolute or relative addresses the entry links to. */
  links?: string[];
  /** A message carried inside the entry. */
  embedded?: string;
  summary?: string;
}

function withoutDeclaration(xml: string): string {
  return xml.replace(/^<\?xml[^>]*\?>\s*/, "");
}

export function atomFeed(entries: FeedEntryFixture[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>Warnings</title><id>urn:example:feed</id>
${entries
  .map(
    (
      entry,
    ) => `<entry><id>${escapeText(entry.id)}</id><title>${escapeText(entry.title)}</title><updated>2030-01-01T08:00:00Z</updated>
  ${(entry.links ?? []).map((href) => `<link href="${escapeText(href)}"/>`).join("")}
  ${entry.summary ? `<summary>${escapeText(entry.summary)}</summary>` : ""}
  ${entry.embedded ? `<content type="application/cap+xml">${withoutDeclaration(entry.embedded)}</content>` : ""}</entry>`,
  )
  .join("\n")}
</feed>`;
}

export function rssFeed(entries: FeedEntryFixture[]): string {
  return `<?xml version="1.0"?>
<rss version="2.0"><channel><title>News</title><link>https://news.example.org/</link>
${entries
  .map(
    (
      entry,
    ) => `<item><title>${escapeText(entry.title)}</title><guid isPermaLink="false">${escapeText(entry.id)}</guid>
  ${(entry.links ?? []).map((href) => `<link>${escapeText(href)}</link>`).join("")}
  ${entry.summary ? `<description>${escapeText(entry.summary)}</description>` : ""}
  <pubDate>Tue, 01 Jan 2030 08:00:00 GMT</pubDate></item>`,
  )
  .join("\n")}
</channel></rss>`;
}

/** What one path answers: a text (served with an ETag), or a handler of its own. */
export type Route = string | ((request: IncomingMessage, response: ServerResponse) => void);

export interface FeedServer {
  /** The address of a path on this server. */
  url(path: string): string;
  /** Sets (or replaces) what a path answers. */
  set(path: string, route: Route): void;
  /** Full answers (200) and conditional ones (304) given per path. */
  served: Map<string, { full: number; notModified: number }>;
  close(): Promise<void>;
}

export async function startFeedServer(routes: Record<string, Route> = {}): Promise<FeedServer> {
  const table = new Map<string, Route>(Object.entries(routes));
  const versions = new Map<string, number>();
  const served = new Map<string, { full: number; notModified: number }>();
  const count = (path: string) => {
    let entry = served.get(path);
    if (!entry) {
      entry = { full: 0, notModified: 0 };
      served.set(path, entry);
    }
    return entry;
  };
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const route = table.get(path);
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    if (typeof route !== "string") {
      count(path).full++;
      route(request, response);
      return;
    }
    const etag = `"${path}-${versions.get(path) ?? 0}"`;
    if (request.headers["if-none-match"] === etag) {
      count(path).notModified++;
      response.writeHead(304, { etag }).end();
      return;
    }
    count(path).full++;
    response.writeHead(200, { "content-type": "application/xml; charset=utf-8", etag }).end(route);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    set(path, route) {
      table.set(path, route);
      versions.set(path, (versions.get(path) ?? 0) + 1);
    },
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Waits on a poller's rounds: call `roundEnded` from its round callback; `until(done)` resolves
 * after the first round in which `done` holds.
 */
export function roundWaiter(): { roundEnded(): void; until(done: () => boolean): Promise<void> } {
  let check = () => {};
  return {
    roundEnded: () => check(),
    until: (done) =>
      new Promise<void>((resolve) => {
        check = () => {
          if (done()) resolve();
        };
      }),
  };
}
