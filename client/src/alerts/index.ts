import type { Feature } from "../core/context";
import { installDetails } from "./details";
import { installInteractions } from "./interactions";

/** The detail screen with sharing, then likes, comments and abuse reports. */
export const installAlerts: Feature = (app) => {
  installDetails(app);
  installInteractions(app);
};
