import { installAlerts } from "../alerts";
import type { Feature } from "../core/context";
import { installFeeds } from "../feeds";
import { installLocation } from "../location";
import { installProfile } from "../profile";
import { installPush } from "../push";
import { installSend } from "../send";
import { installSettings } from "../settings/index";

/** The features behind the sign-in, loaded as their own chunk while the first screen shows. */
export const LATE_FEATURES: readonly Feature[] = [
  installLocation,
  installPush,
  installFeeds,
  installAlerts,
  installSend,
  installProfile,
  installSettings,
];
