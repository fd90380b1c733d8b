import type { AppDeps } from "../deps";
import { asFeedRound } from "./feedRound";
import { notePolling, noteRound } from "./health";
import { type ImportSummary, importWarnings, type Log, sourceInterval, untilNextDue } from "./importer";

export interface WarningPoller {
  /** Ends the polling; resolves once a round under way has finished. */
  stop(): Promise<void>;
}

/** The shortest sleep between two rounds: a source due at once still leaves the loop room. */
const MIN_SLEEP_MS = 100;

/**
 * Reads every source now and then each at its own interval, inside the server process: each round
 * reads the sources that are due (their interval passed, or the freshness their last answer
 * claimed, see importer.ts), and the poller sleeps until the next one is. Sources in their
 * back-off wait; a round that fails as a whole is logged and the next one comes anyway. A round
 * that another process sharing the store has under way is left to it: `onRound` hears null for it.
 */
export function startWarningPoller(
  deps: AppDeps,
  log: Log,
  onRound?: (summary: ImportSummary | null) => void,
  onFailedRound?: (error: Error) => void,
): WarningPoller {
  const settings = deps.settings.warningSources;
  const shortest = Math.min(
    settings.intervalMs,
    ...settings.sources.map((source) => sourceInterval(settings, source)),
  );
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let round: Promise<void> = Promise.resolve();

  const runRound = () => {
    round = asFeedRound(deps.store, "skip", () =>
      importWarnings(deps, { settings, log, honourBackoff: true, onlyDue: true }),
    )
      .then((summary) => {
        if (summary) noteRound(summary, deps.now());
        onRound?.(summary);
      })
      .catch((error: unknown) => {
        log(`feeds: round failed: ${error instanceof Error ? error.message : String(error)}`);
        onFailedRound?.(error instanceof Error ? error : new Error(String(error)));
      })
      .then(() => untilNextDue(deps, settings))
      .catch(() => shortest)
      .then((wait) => {
        if (stopped) return;
        // Another process may read the sources meanwhile: never sleep past the shortest interval.
        timer = setTimeout(runRound, Math.min(Math.max(wait, MIN_SLEEP_MS), shortest));
        timer.unref();
      });
  };
  notePolling(true);
  runRound();

  return {
    async stop() {
      if (!stopped) notePolling(false);
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      await round;
    },
  };
}
