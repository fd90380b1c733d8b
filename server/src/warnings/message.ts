import { parseCircle, parsePolygon, type Shape } from "../nearby/geometry";
import { bounded, utcTime } from "./texts";
import { readWarningInfo, type WarningInfo } from "./warningInfo";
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

/** "sender,identifier,sent" triples, space-separated. */
function parseReferences(text: string): MessageRef[] {
  const refs: MessageRef[] = [];
  for (const triple of text.split(/\s+/)) {
    const [sender, identifier] = triple.split(",");
    if (sender && identifier) refs.push({ sender, identifier });
  }
  return refs;
}

function readArea(ns: string, area: XmlElement): MessageArea {
  const shapes: Shape[] = [];
  for (const polygon of childrenNamed(area, ns, "polygon")) {
    const shape = parsePolygon(polygon.text);
    if (shape) shapes.push(shape);
  }
  for (const circle of childrenNamed(area, ns, "circle")) {
    const shape = parseCircle(circle.text);
    if (shape) shapes.push(shape);
  }
  const geocodes = childrenNamed(area, ns, "geocode")
    .map((code) => ({ name: childText(code, ns, "valueName"), value: childText(code, ns, "value") }))
    .filter((code) => code.value !== "");
  return { description: bounded(childText(area, ns, "areaDesc")), shapes, geocodes };
}

/** The same place: translations name one area in each language, so its description is left out. */
function sameArea(a: MessageArea, b: MessageArea): boolean {
  return JSON.stringify([a.shapes, a.geocodes]) === JSON.stringify([b.shapes, b.geocodes]);
}

/** Reads a message; throws `MessageRefused` when it lacks what identifies it. */
export function readCapMessage(alert: XmlElement): CapMessage {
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
  const infos = childrenNamed(alert, ns, "info");
  const first = infos[0];
  const text = (name: string) => (first ? bounded(childText(first, ns, name)) : "");
  const areas: MessageArea[] = [];
  for (const info of infos) {
    for (const element of childrenNamed(info, ns, "area")) {
      const area = readArea(ns, element);
      if (!areas.some((known) => sameArea(known, area))) areas.push(area);
    }
  }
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
    references: parseReferences(childText(alert, ns, "references")),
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
