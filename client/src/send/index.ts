import type { Feature } from "../core/context";
import { installBusinessAlert } from "./businessAlert";
import { installBusinessEntry } from "./businessEntry";
import { getUserRole } from "./roleTicking";
import { installUserAlert } from "./userAlert";

export { applyBusinessRule } from "./businessEntry";

/** The user alert form, the business alert form and its entry, and the role ticking of selects. */
export const installSend: Feature = (app) => {
  installUserAlert(app);
  installBusinessAlert(app);
  installBusinessEntry(app);
  app.ops.define("getUserRole", (select?: unknown) => {
    if (select instanceof HTMLSelectElement) getUserRole(app, select);
  });
};
