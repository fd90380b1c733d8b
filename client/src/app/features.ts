import { installAccount } from "../account";
import { installAlerts } from "../alerts";
import { installFeeds } from "../feeds";
import { installLocation } from "../location";
import { installProfile } from "../profile";
import { installPush } from "../push";
import { installSend } from "../send";
import { installSettings } from "../settings/index";
import type { Feature } from "./context";

/** Every feature of the app, in the order they are installed. */
export const FEATURES: readonly Feature[] = [
  installAccount,
  installLocation,
  installPush,
  installFeeds,
  installAlerts,
  installSend,
  installProfile,
  installSettings,
];
