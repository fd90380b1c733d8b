import type { InAppBrowserPlugin, WebViewOptions } from "@capacitor/inappbrowser";
import type { InAppBrowser, InAppBrowserEvents, InAppBrowserOptions } from "../ports";

export type BrowserApi = Pick<InAppBrowserPlugin, "openInWebView" | "addListener" | "removeAllListeners">;

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The in-app browser over @capacitor/inappbrowser. The plugin reports a loaded page and the close,
 * not the start of a load nor a failed one: the load starts when the browser is asked to open,
 * and a refusal to open is the load error.
 */
export class NativeInAppBrowser implements InAppBrowser {
  constructor(
    private readonly browser: BrowserApi,
    /** The plugin's DefaultWebViewOptions. */
    private readonly defaults: WebViewOptions,
  ) {}

  open(url: string, options: InAppBrowserOptions, events: InAppBrowserEvents): void {
    if (!isWebAddress(url)) return;
    void this.show(url, options, events);
  }

  private async show(url: string, options: InAppBrowserOptions, events: InAppBrowserEvents): Promise<void> {
    // One browser at a time: the listeners of an earlier one go.
    this.browser.removeAllListeners();
    await Promise.all([
      this.browser.addListener("browserPageLoaded", () => events.onLoadStop()),
      this.browser.addListener("browserClosed", () => {
        this.browser.removeAllListeners();
        events.onExit();
      }),
    ]);
    events.onLoadStart();
    try {
      await this.browser.openInWebView({
        url,
        options: {
          ...this.defaults,
          showURL: options.showAddressBar,
          showToolbar: true,
          closeButtonText: options.closeButtonCaption,
        },
      });
    } catch (error) {
      events.onLoadError(error instanceof Error ? error.message : String(error));
    }
  }
}
