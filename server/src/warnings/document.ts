import { MAX_FEED_ENTRIES } from "./limits";
import { CAP_NAMESPACES, isCapAlert } from "./message";
import { childrenNamed, childText, findElements, type XmlElement } from "./xml";

// A source is a warning message itself, or an Atom or RSS feed whose entries link to messages,
// embed one, or are plain news. Feeds are loose about the link to the message (no rel, the
// wrong type, or only the entry's id), so every address an entry gives is a candidate, the ones
// that say they are warning messages first.

const ATOM = "http://www.w3.org/2005/Atom";
/** Addresses tried per entry before it counts as plain news. */
const MAX_CANDIDATES = 3;

export interface FeedEntry {
  /** The entry's id or guid, else its link or title: what makes it the same entry next time. */
  key: string;
  title: string;
  summary: string;
  link: string;
  published: Date | null;
  /** Warning messages carried inside the entry. */
  embedded: XmlElement[];
  /** Addresses that may hold the entry's warning message, most likely first. */
  candidates: string[];
}

export type SourceDocument =
  | { kind: "message"; alert: XmlElement }
  /** `dropped`: entries past the limit, left unread. */
  | { kind: "feed"; entries: FeedEntry[]; dropped: number }
  | { kind: "other" };

function absolute(href: string, base?: string): string | null {
  if (href.trim() === "") return null;
  try {
    const url = new URL(href, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function time(text: string): Date | null {
  if (text === "") return null;
  const parsed = new Date(text.replace(/-00:00$/, "Z"));
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

function embeddedAlerts(entry: XmlElement): XmlElement[] {
  return [...CAP_NAMESPACES].flatMap((ns) => findElements(entry, ns, "alert"));
}

interface Link {
  href: string;
  hint: boolean;
}

function ordered(links: readonly Link[], extra: readonly string[]): string[] {
  const all = [...links.filter((l) => l.hint), ...links.filter((l) => !l.hint)].map((l) => l.href);
  return [...new Set([...all, ...extra])].slice(0, MAX_CANDIDATES);
}

function looksLikeMessage(type: string, href: string): boolean {
  return /cap/i.test(type) || /\.(cap|xml)(\?|$)/i.test(href);
}

function atomEntry(entry: XmlElement, base: string): FeedEntry {
  const links: Link[] = [];
  for (const link of childrenNamed(entry, ATOM, "link")) {
    const href = absolute(link.attributes.href ?? "", base);
    if (href) links.push({ href, hint: looksLikeMessage(link.attributes.type ?? "", href) });
  }
  const id = childText(entry, ATOM, "id");
  // An id counts as a link only when it is a whole web address of its own.
  const idLink = absolute(id);
  const alternate = childrenNamed(entry, ATOM, "link").find(
    (l) => (l.attributes.rel ?? "alternate") === "alternate",
  );
  const title = childText(entry, ATOM, "title");
  return {
    key: id || links[0]?.href || title,
    title,
    summary: childText(entry, ATOM, "summary") || childText(entry, ATOM, "content"),
    link: (alternate && absolute(alternate.attributes.href ?? "", base)) || links[0]?.href || "",
    published: time(childText(entry, ATOM, "published") || childText(entry, ATOM, "updated")),
    embedded: embeddedAlerts(entry),
    candidates: ordered(links, idLink ? [idLink] : []),
  };
}

function rssItem(item: XmlElement, base: string): FeedEntry {
  const links: Link[] = [];
  for (const enclosure of childrenNamed(item, "", "enclosure")) {
    const href = absolute(enclosure.attributes.url ?? "", base);
    if (href) links.push({ href, hint: looksLikeMessage(enclosure.attributes.type ?? "", href) });
  }
  const link = absolute(childText(item, "", "link"), base);
  if (link) links.push({ href: link, hint: looksLikeMessage("", link) });
  const guid = childText(item, "", "guid");
  const guidLink = absolute(guid);
  const title = childText(item, "", "title");
  return {
    key: guid || link || title,
    title,
    summary: childText(item, "", "description"),
    link: link ?? "",
    published: time(childText(item, "", "pubDate")),
    embedded: embeddedAlerts(item),
    candidates: ordered(links, guidLink ? [guidLink] : []),
  };
}

/** What a parsed source holds; `base` resolves the entries' relative addresses. */
export function readSourceDocument(root: XmlElement, base: string): SourceDocument {
  if (isCapAlert(root)) return { kind: "message", alert: root };
  if (root.namespace === ATOM && root.name === "feed") {
    const entries = childrenNamed(root, ATOM, "entry");
    return {
      kind: "feed",
      entries: entries.slice(0, MAX_FEED_ENTRIES).map((entry) => atomEntry(entry, base)),
      dropped: Math.max(0, entries.length - MAX_FEED_ENTRIES),
    };
  }
  if (root.namespace === "" && root.name === "rss") {
    const items = childrenNamed(root, "", "channel").flatMap((channel) => childrenNamed(channel, "", "item"));
    return {
      kind: "feed",
      entries: items.slice(0, MAX_FEED_ENTRIES).map((item) => rssItem(item, base)),
      dropped: Math.max(0, items.length - MAX_FEED_ENTRIES),
    };
  }
  return { kind: "other" };
}
