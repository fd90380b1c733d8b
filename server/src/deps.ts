import type { Store } from "./db/store";
import type { LogStream } from "./http/logging";
import type { PushSenders } from "./push/worker";
import type { Settings } from "./settings";

/** What the app is built from; tests pass a temporary database and a clock of their own. */
export interface AppDeps {
  /** The store, on either engine. */
  store: Store;
  settings: Settings;
  /** The current time; every time-based rule (sessions, login limits, resets) reads it. */
  now: () => Date;
  /** Where the log lines go (at `settings.logLevel`); standard output when absent. */
  logStream?: LogStream;
  /** The push services this process sends through; one without credentials is absent. */
  pushSenders?: PushSenders;
  /** Whether the app runs a push worker of its own (default: the setting); tests drive one by hand. */
  pushWorker?: boolean;
}
