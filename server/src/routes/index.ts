import * as account from "./account";
import type { RegisterArea } from "./area";
import * as feeds from "./feeds";
import * as interactions from "./interactions";
import * as metrics from "./metrics";
import * as profile from "./profile";
import * as push from "./push";
import * as send from "./send";
import * as settings from "./settings";

/** One routes file per area; each fills only its own `register`. */
export const allAreas: readonly RegisterArea[] = [
  account.register,
  feeds.register,
  interactions.register,
  push.register,
  send.register,
  profile.register,
  settings.register,
  metrics.register,
];
