import type { Store } from "./db/store";
import type { Settings } from "./settings";

/** What every capability works with; tests pass a temporary database and a clock of their own. */
export interface AppDeps {
  /** The store, on either engine. */
  store: Store;
  settings: Settings;
  /** The current time; every time-based rule (sessions, login limits, resets) reads it. */
  now: () => Date;
}
