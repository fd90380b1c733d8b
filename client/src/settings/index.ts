import type { Feature } from "../core/context";
import { installAlertTypes } from "./alertTypes";
import { installRadius } from "./radius";

/** The alert settings: the radius and the alert types. */
export const installSettings: Feature = (app) => {
  installRadius(app);
  installAlertTypes(app);
};
