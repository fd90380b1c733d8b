import { cycleFocus } from "../focusCycle";
import type { InAppBrowser, InAppBrowserEvents, InAppBrowserOptions } from "../ports";
import { isWebAddress } from "../webAddress";
import { showModalLayer } from "./modalLayer";

/**
 * The in-app browser on the web: a full-window layer with an address bar, a frame and the close
 * button. Many sites refuse to be framed, so the layer also offers to open the page in a new tab.
 */
export class WebInAppBrowser implements InAppBrowser {
  open(url: string, options: InAppBrowserOptions, events: InAppBrowserEvents): void {
    if (!isWebAddress(url)) return;
    document.getElementById("inAppBrowser")?.remove();

    const layer = document.createElement("div");
    layer.id = "inAppBrowser";
    layer.className = "in-app-browser";
    layer.setAttribute("role", "dialog");
    layer.setAttribute("aria-modal", "true");
    layer.setAttribute("aria-label", "Web page");

    const bar = document.createElement("div");
    bar.className = "in-app-browser-bar";
    const close = document.createElement("button");
    close.type = "button";
    close.className = "in-app-browser-close";
    close.textContent = options.closeButtonCaption;
    bar.appendChild(close);
    if (options.showAddressBar) {
      const address = document.createElement("output");
      address.className = "in-app-browser-address";
      address.textContent = url;
      bar.appendChild(address);
    }
    const external = document.createElement("a");
    external.className = "in-app-browser-external";
    external.href = url;
    external.target = "_blank";
    external.rel = "noopener noreferrer";
    external.textContent = "Open in browser";
    bar.appendChild(external);

    const frame = document.createElement("iframe");
    frame.className = "in-app-browser-frame";
    frame.title = "Web page";
    frame.setAttribute("sandbox", "allow-scripts allow-forms allow-popups");
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.addEventListener("load", () => events.onLoadStop());
    frame.addEventListener("error", () => events.onLoadError("The page could not be loaded"));

    close.addEventListener("click", () => {
      hide();
      events.onExit();
    });
    layer.addEventListener("keydown", (event) => {
      if (event.key === "Escape") close.click();
      if (event.key === "Tab") keepFocusIn(layer, event);
    });

    layer.append(bar, frame);
    const hide = showModalLayer(layer);
    events.onLoadStart();
    frame.src = url;
    close.focus();
  }
}

/** Tab and Shift+Tab cycle through the browser's own controls and its frame. */
function keepFocusIn(layer: HTMLElement, event: KeyboardEvent): void {
  cycleFocus(Array.from(layer.querySelectorAll<HTMLElement>("button, [href], iframe")), event);
}
