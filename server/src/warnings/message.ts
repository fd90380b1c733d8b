import type { WarningInfo } from "../../../wire/warnings";
import { readCircle, readPolygon, type Shape } from "../nearby/geometry";
import {
  MAX_AREAS_PER_INFO,
  MAX_AREAS_PER_MESSAGE,
  MAX_GEOCODES_PER_AREA,
  MAX_INFOS_PER_MESSAGE,
  MAX_REFERENCES,
  MAX_TOTAL_POINTS,
} from "./limits";
import { bounded, utcTime } from "./texts";
import { readWarningInfo } from "./warningInfo";
import { childrenNamed, childText, type XmlElement } from "./xml";

// What the importer reads of one warning message. A message may hold several <info> blocks,
// mostly translations of one warning: each is kept whole (warningInfo.ts) for the phones to pick
// their language from; the first gives the stored alert's texts, and the areas of all of them
// together give its place.

export const CAP_NAMESPACES: ReadonlySet<string> = new Set([
  "urn:oasis:names:tc:emergency:cap:1.2",
  "urn:oasis:names:tc:emergency:cap:1.1",
]);

export interface MessageRef {
  sender: string;
  identifier: string;
}

export interface Geocode {
  name: string;
  value: string;
}

export interface MessageArea {
  description: string;
  shapes: Shape[];
  geocodes: Geocode[];
}

export interface CapMessage {
  sender: string;
  identifier: string;
  /** ISO 8601 in UTC. */
  sent: string;
  status: string;
  msgType: string;
  /** Public, Restricted (for those with an operational need) or Private (for named addresses). */
  scope: string;
  references: MessageRef[];
  event: string;
  headline: string;
  description: string;
  instruction: string;
  web: string;
  severity: string;
  urgency: string;
  /** ISO 8601 in UTC; null when some block never expires (or the message has no block). */
  expires: string | null;
  areas: MessageArea[];
  /** Every <info> block as the authority wrote it, in the message's order. */
  infos: WarningInfo[];
}

export { utcTime };

export class MessageRefused extends Error {}

/** Whether `element` is a warning message's root. */
export function isCapAlert(element: XmlElement): boolean {
  return element.name === "alert" && CAP_NAMESPACES.has(element.namespace);
}

/** "sender,identifier,sent" triples, space-separated; past the limit the rest are dropped. */
function parseReferences(text: string, reading: Reading): MessageRef[] {
  const refs: MessageRef[] = [];
  const triples = text.split(/\s+/, MAX_REFERENCES + 1);
  if (triples.length > MAX_REFERENCES) reading.note(`references past ${MAX_REFERENCES} dropped`);
  for (const triple of triples.slice(0, MAX_REFERENCES)) {
    const [sender, identifier] = triple.split(",");
    if (sender && identifier) refs.push({ sender, identifier });
  }
  return refs;
}

/** What reading one message may still spend, and what it had to leave out, for the log. */
class Reading {
  points = 0;
  readonly notes: string[] = [];

  note(line: string): void {
    // One line per kind of trouble is enough for the log; a hostile message could hold thousands.
    if (this.notes.length < 20) this.notes.push(line);
  }
}

/** Corners a polygon's text holds, counted without reading them. */
function cornerCount(text: string): number {
  let count = 0;
  let inToken = false;
  for (let i = 0; i < text.length; i++) {
    const space = text.charCodeAt(i) <= 32;
    if (!space && !inToken) count++;
    inToken = !space;
  }
  return count;
}

function readArea(ns: string, area: XmlElement, reading: Reading): MessageArea {
  const description = bounded(childText(area, ns, "areaDesc"));
  const shapes: Shape[] = [];
  const unreadable = (why: string) =>
    reading.note(`area ${JSON.stringify(description.slice(0, 60))}: ${why}`);
  for (const polygon of childrenNamed(area, ns, "polygon")) {
    reading.points += cornerCount(polygon.text);
    if (reading.points > MAX_TOTAL_POINTS)
      throw new MessageRefused(`more than ${MAX_TOTAL_POINTS} polygon corners in one message`);
    const shape = readPolygon(polygon.text);
    if (typeof shape === "string") unreadable(shape);
    else shapes.push(shape);
  }
  for (const circle of childrenNamed(area, ns, "circle")) {
    const shape = readCircle(circle.text);
    if (typeof shape === "string") unreadable(shape);
    else shapes.push(shape);
  }
  const codes = childrenNamed(area, ns, "geocode");
  if (codes.length > MAX_GEOCODES_PER_AREA)
    unreadable(`${codes.length - MAX_GEOCODES_PER_AREA} geocodes past ${MAX_GEOCODES_PER_AREA} dropped`);
  const geocodes = codes
    .slice(0, MAX_GEOCODES_PER_AREA)
    .map((code) => ({ name: childText(code, ns, "valueName"), value: childText(code, ns, "value") }))
    .filter((code) => code.value !== "");
  return { description, shapes, geocodes };
}

/** Reads the areas of every <info>, each distinct area once, within the limits. */
function readAreas(ns: string, infos: readonly XmlElement[], reading: Reading): MessageArea[] {
  const areas: MessageArea[] = [];
  // Keyed by their shapes and codes, so that translations repeating the same areas cost one lookup each.
  const seen = new Set<string>();
  for (const info of infos) {
    const elements = childrenNamed(info, ns, "area");
    if (elements.length > MAX_AREAS_PER_INFO)
      reading.note(
        `${elements.length - MAX_AREAS_PER_INFO} areas past ${MAX_AREAS_PER_INFO} in one info dropped`,
      );
    for (const element of elements.slice(0, MAX_AREAS_PER_INFO)) {
      const area = readArea(ns, element, reading);
      // The same place: translations name one area in each language, so its description is left out.
      const key = JSON.stringify([area.shapes, area.geocodes]);
      if (seen.has(key)) continue;
      if (areas.length === MAX_AREAS_PER_MESSAGE) {
        reading.note(`areas past ${MAX_AREAS_PER_MESSAGE} in one message dropped`);
        return areas;
      }
      seen.add(key);
      areas.push(area);
    }
  }
  return areas;
}

/**
 * Reads a message; throws `MessageRefused` when it lacks what identifies it or is past the limits.
 * What had to be left out of it (unreadable areas, dropped excess) is added to `notes`.
 */
export function readCapMessage(alert: XmlElement, notes: string[] = []): CapMessage {
  const ns = alert.namespace;
  const sender = childText(alert, ns, "sender");
  const identifier = childText(alert, ns, "identifier");
  const sent = utcTime(childText(alert, ns, "sent"));
  const status = childText(alert, ns, "status");
  const msgType = childText(alert, ns, "msgType");
  const scope = childText(alert, ns, "scope");
  if (!sender || !identifier || !sent || !status || !msgType) {
    throw new MessageRefused("a message needs its sender, identifier, sent time, status and type");
  }
  const reading = new Reading();
  const allInfos = childrenNamed(alert, ns, "info");
  if (allInfos.length > MAX_INFOS_PER_MESSAGE)
    reading.note(
      `${allInfos.length - MAX_INFOS_PER_MESSAGE} info blocks past ${MAX_INFOS_PER_MESSAGE} dropped`,
    );
  const infos = allInfos.slice(0, MAX_INFOS_PER_MESSAGE);
  const first = infos[0];
  const text = (name: string) => (first ? bounded(childText(first, ns, name)) : "");
  const areas = readAreas(ns, infos, reading);
  const references = parseReferences(childText(alert, ns, "references"), reading);
  notes.push(...reading.notes);
  // The latest expiry of all blocks, as ISO texts in UTC sort by time; none if one never expires.
  const expiries = infos.map((info) => utcTime(childText(info, ns, "expires")));
  const expires =
    expiries.length === 0 || expiries.includes(null) ? null : ((expiries as string[]).sort().at(-1) ?? null);
  return {
    sender,
    identifier,
    sent,
    status,
    msgType,
    scope,
    references,
    event: text("event"),
    headline: text("headline"),
    description: text("description"),
    instruction: text("instruction"),
    web: text("web"),
    severity: text("severity"),
    urgency: text("urgency"),
    expires,
    areas,
    infos: infos.map((info) => readWarningInfo(ns, info)),
  };
}
