import type { AppContext } from "../core/context";
import { isWebAddress } from "../platform/webAddress";

/** A link without a scheme is opened as http; the check is case-sensitive, as links are stored. */
export function linkAddress(raw: string): string {
  return raw.startsWith("http") ? raw : `http://${raw}`;
}

/**
 * `openInApp`: the address in the in-app browser, with the address bar and a "Return" button.
 * Only http(s) addresses with a host are opened. `followUp` names the operation to run once the
 * user closes the browser.
 */
export function openInApp(app: AppContext, address: string, followUp?: string | (() => void)): void {
  if (!isWebAddress(address)) return;
  const { ui } = app;
  app.platform.inAppBrowser.open(
    address,
    { showAddressBar: true, closeButtonCaption: "Return" },
    {
      onLoadStart: () => ui.showSpinner(),
      onLoadStop: () => ui.hideSpinner(),
      onLoadError: (message) => ui.showMessage(`error: ${message}`),
      onExit: () => {
        ui.hideSpinner();
        if (typeof followUp === "function") followUp();
        else if (followUp !== undefined) app.ops.run(followUp);
      },
    },
  );
}
