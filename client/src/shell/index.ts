import type { Feature } from "../core/context";
import { h, resetFields } from "../ui";
import { buildAboutScreen, showAbout } from "./about";
import { SCREENS, SIGNED_OUT_SCREENS } from "./catalogue";
import { buildFirstPage, hidePopup } from "./firstPage";
import { openInApp } from "./inApp";
import { buildSideMenu } from "./sideMenu";

export { linkAddress, openInApp } from "./inApp";

export { sizeScrollingAreas } from "./sizing";
export { onDeviceReady, onLoad } from "./startup";

/** The screens, the side menu, the logo and About screens, and the shell's operations. */
export const installShell: Feature = (app) => {
  for (const definition of SCREENS) app.ui.screens.define(definition);
  buildFirstPage(app);
  buildAboutScreen(app);
  buildSideMenu(app);
  const feeds = app.ui.screens.get("publishedFeedsPage").body;
  feeds.appendChild(
    h(
      "div",
      { id: "scroller", className: "scroller" },
      h("div", { id: "publishedFeedsDiv", className: "feed-list" }),
    ),
  );
  // A new start of the history (logout, a sign-in) leaves nothing typed on the user's screens.
  app.ui.screens.onRestart(() => {
    for (const { id } of SCREENS) if (!SIGNED_OUT_SCREENS.has(id)) resetFields(app.ui.screens.get(id).el);
  });
  app.ops.define("showAbout", () => showAbout(app));
  app.ops.define("hideMenu", () => app.ui.menu.close());
  app.ops.define("hidePopup", (id: string) => hidePopup(app, id));
  app.ops.define("openInApp", (address: string, followUp?: string) => openInApp(app, address, followUp));
};
