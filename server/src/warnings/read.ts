import { type FeedEntry, readSourceDocument } from "./document";
import { MAX_MESSAGES_PER_FEED } from "./limits";
import { type CapMessage, MessageRefused, readCapMessage } from "./message";
import { parseXml, XmlRefused } from "./xml";

// Everything the importer reads of one fetched document, as plain data: the part of an import
// whose cost grows with the document, run in a thread of its own (documentReader.ts) so that the
// server goes on answering while it works. It throws for nothing a document holds.

/** A message read, with what had to be left out of it; or why it was skipped. */
export type ReadMessage = { message: CapMessage; notes: string[] } | { refused: string };

export interface ReadEntry extends Omit<FeedEntry, "embedded"> {
  /** Warning messages carried inside the entry. */
  embedded: ReadMessage[];
}

export type ReadDocument =
  | { kind: "message"; read: ReadMessage }
  | { kind: "feed"; entries: ReadEntry[]; notes: string[] }
  | { kind: "other" }
  /** Not XML that is read: broken, or with a document type declaration. `mentionsCap`: it names the CAP namespace. */
  | { kind: "unparsed"; reason: string; mentionsCap: boolean };

function message(read: () => CapMessage, notes: string[]): ReadMessage {
  try {
    return { message: read(), notes };
  } catch (error) {
    if (error instanceof MessageRefused) return { refused: error.message };
    throw error;
  }
}

/** Reads a fetched document; `base` (its address) resolves a feed's relative links. */
export function readDocument(text: string, base: string): ReadDocument {
  let root: ReturnType<typeof parseXml>;
  try {
    root = parseXml(text);
  } catch (error) {
    if (!(error instanceof XmlRefused)) throw error;
    return {
      kind: "unparsed",
      reason: `malformed or refused XML: ${error.message}`,
      mentionsCap: text.includes("urn:oasis:names:tc:emergency:cap:"),
    };
  }
  const document = readSourceDocument(root, base);
  if (document.kind === "other") return document;
  if (document.kind === "message") {
    const notes: string[] = [];
    return { kind: "message", read: message(() => readCapMessage(document.alert, notes), notes) };
  }
  const notes: string[] = [];
  if (document.dropped > 0)
    notes.push(`${document.dropped} entries past the first ${document.entries.length} left unread`);
  let messages = 0;
  let droppedMessages = 0;
  const entries = document.entries.map((entry): ReadEntry => {
    const embedded: ReadMessage[] = [];
    for (const alert of entry.embedded) {
      if (messages === MAX_MESSAGES_PER_FEED) {
        droppedMessages++;
        continue;
      }
      messages++;
      const messageNotes: string[] = [];
      embedded.push(message(() => readCapMessage(alert, messageNotes), messageNotes));
    }
    return { ...entry, embedded };
  });
  if (droppedMessages > 0)
    notes.push(`${droppedMessages} embedded messages past ${MAX_MESSAGES_PER_FEED} dropped`);
  return { kind: "feed", entries, notes };
}
