import type { AppConfig } from "../config";
import type { Net } from "../net";
import type { Platform } from "../platform/ports";
import type { Ui } from "../ui";
import type { Operations } from "./operations";
import type { RunState } from "./state";

/** Everything a feature needs, handed to each feature's `install`. */
export interface AppContext {
  platform: Platform;
  config: AppConfig;
  ui: Ui;
  net: Net;
  state: RunState;
  ops: Operations;
}

/** A feature adds its screens' content and its named operations. */
export type Feature = (app: AppContext) => void;
