import { documentsBeingRead } from "./documentReader";
import type { ImportSummary } from "./importer";

// What this process's warning poller last did, for the health answer: the operator sees that the
// sources are read, and how the last round went, without reading the log. A process that does not
// poll (one of several API processes, or none configured) says so.

interface LastRound {
  at: string;
  sources: number;
  failed: number;
  stored: number;
}

let pollers = 0;
let lastRound: LastRound | null = null;

/** The poller of this process started (true) or stopped (false). */
export function notePolling(running: boolean): void {
  pollers = Math.max(0, pollers + (running ? 1 : -1));
}

/** A round of this process's poller ended. */
export function noteRound(summary: ImportSummary, at: Date): void {
  lastRound = {
    at: at.toISOString(),
    sources: summary.sources,
    failed: summary.failed,
    stored: summary.stored,
  };
}

export function warningSourcesHealth(): object {
  return { polling: pollers > 0, lastRound, documentsBeingRead: documentsBeingRead() };
}
