import { parentPort } from "node:worker_threads";
import { readDocument } from "./read";

// The thread that reads fetched documents for documentReader.ts: one request at a time, each
// answered with what the document holds or the error that stopped the reading.

parentPort?.on("message", ({ id, text, base }: { id: number; text: string; base: string }) => {
  try {
    parentPort?.postMessage({ id, document: readDocument(text, base) });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});

// Loaded: the reader starts the time limit of a document only from here on.
parentPort?.postMessage({ ready: true });
