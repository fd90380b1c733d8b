import { XMLParser } from "fast-xml-parser";

// Warning documents come from outside, so the parser takes no part in what a document declares:
// a document type declaration (where entities and external references live) is refused outright,
// only the predefined and numeric character references are decoded, and the nesting is bounded.
// Elements are matched by namespace and local name, never by prefix: the same element arrives
// bare, prefixed, or with a prefix bound to another namespace.

/** An element with its namespace resolved. */
export interface XmlElement {
  namespace: string;
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  /** The element's own text (CDATA included), trimmed. */
  text: string;
}

export class XmlRefused extends Error {}

const MAX_DEPTH = 64;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  processEntities: true,
  // Decodes numeric references (&#39;) and named HTML ones; nothing a document defines itself.
  htmlEntities: true,
  maxNestedTags: MAX_DEPTH,
});

type OrderedNode = Record<string, unknown> & { ":@"?: Record<string, string> };

/** Parses one XML document; throws `XmlRefused` for a document type, broken XML or several roots. */
export function parseXml(text: string): XmlElement {
  if (/<!DOCTYPE/i.test(text)) throw new XmlRefused("document type declarations are refused");
  let nodes: OrderedNode[];
  try {
    nodes = parser.parse(text, true) as OrderedNode[];
  } catch (error) {
    throw new XmlRefused(error instanceof Error ? error.message : String(error));
  }
  const roots = nodes.filter((node) => elementName(node) !== null);
  const [root] = roots;
  if (roots.length !== 1 || !root) throw new XmlRefused("a document has exactly one root element");
  return toElement(root, new Map(), 0);
}

function elementName(node: OrderedNode): string | null {
  for (const key of Object.keys(node)) {
    if (key !== ":@" && key !== "#text" && !key.startsWith("?")) return key;
  }
  return null;
}

function toElement(node: OrderedNode, inherited: Map<string, string>, depth: number): XmlElement {
  if (depth > MAX_DEPTH) throw new XmlRefused("elements nested too deeply");
  const qualified = elementName(node) ?? "";
  const rawAttributes = node[":@"] ?? {};
  let scope = inherited;
  const attributes: Record<string, string> = {};
  for (const [key, value] of Object.entries(rawAttributes)) {
    if (key === "xmlns" || key.startsWith("xmlns:")) {
      if (scope === inherited) scope = new Map(inherited);
      scope.set(key === "xmlns" ? "" : key.slice(6), String(value));
    } else {
      attributes[localName(key)] = String(value);
    }
  }
  const colon = qualified.indexOf(":");
  const prefix = colon === -1 ? "" : qualified.slice(0, colon);
  const children: XmlElement[] = [];
  const texts: string[] = [];
  for (const child of (node[qualified] as OrderedNode[] | undefined) ?? []) {
    if ("#text" in child) texts.push(String(child["#text"]));
    else if (elementName(child) !== null) children.push(toElement(child, scope, depth + 1));
  }
  return {
    namespace: scope.get(prefix) ?? "",
    name: localName(qualified),
    attributes,
    children,
    text: texts.join("").trim(),
  };
}

function localName(qualified: string): string {
  const colon = qualified.indexOf(":");
  return colon === -1 ? qualified : qualified.slice(colon + 1);
}

/** The child elements of `element` in `namespace` named `name`. */
export function childrenNamed(element: XmlElement, namespace: string, name: string): XmlElement[] {
  return element.children.filter((child) => child.namespace === namespace && child.name === name);
}

/** The text of the first such child, or "" when there is none. */
export function childText(element: XmlElement, namespace: string, name: string): string {
  return childrenNamed(element, namespace, name)[0]?.text ?? "";
}

/** Every descendant of `element` in `namespace` named `name`, outermost first (not inside one found). */
export function findElements(element: XmlElement, namespace: string, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (node: XmlElement) => {
    for (const child of node.children) {
      if (child.namespace === namespace && child.name === name) found.push(child);
      else walk(child);
    }
  };
  walk(element);
  return found;
}
