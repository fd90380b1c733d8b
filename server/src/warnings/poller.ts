import type { AppDeps } from "../deps";
import { asFeedRound } from "./feedRound";
import { type ImportSummary, importWarnings, type Log } from "./importer";

export interface WarningPoller {
  /** Ends the polling; resolves once a round under way has finished. */
  stop(): Promise<void>;
}

/**
 * Reads every source now and then once per interval, inside the server process. Sources in
 * their back-off wait; a round that fails as a whole is logged and the next one comes anyway.
 * A round that another process sharing the store has under way is left to it: `onRound` hears
 * null for it.
 */
export function startWarningPoller(
  deps: AppDeps,
  log: Log,
  onRound?: (summary: ImportSummary | null) => void,
  onFailedRound?: (error: Error) => void,
): WarningPoller {
  const settings = deps.settings.warningSources;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let round: Promise<void> = Promise.resolve();

  const runRound = () => {
    round = asFeedRound(deps.store, "skip", () =>
      importWarnings(deps, { settings, log, honourBackoff: true }),
    )
      .then((summary) => onRound?.(summary))
      .catch((error: unknown) => {
        log(`feeds: round failed: ${error instanceof Error ? error.message : String(error)}`);
        onFailedRound?.(error instanceof Error ? error : new Error(String(error)));
      })
      .finally(() => {
        if (!stopped) {
          timer = setTimeout(runRound, settings.intervalMs);
          timer.unref();
        }
      });
  };
  runRound();

  return {
    async stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      await round;
    },
  };
}
