/*
 * Drives the in-app browser adapter over a fake plugin and checks which pages it opens, with which
 * options, and the order of the events it reports. The fake keeps the registered listeners so that
 * a test can fire plugin events by name, while the recorder flattens the callbacks into a list of
 * strings.
 */
import type { OpenInWebViewParameterModel, WebViewOptions } from "@capacitor/inappbrowser";
import { describe, expect, it } from "vitest";
import type { InAppBrowserEvents } from "../ports";
import { type BrowserApi, isWebAddress, NativeInAppBrowser } from "./inAppBrowser";

/**
 * The caption differs from the one in OPTIONS to show that the caller's wins, and clearCache,
 * which the adapter never sets, shows that defaults are carried over.
 */
const DEFAULTS = {
  showURL: true,
  showToolbar: true,
  closeButtonText: "Close",
  clearCache: true,
} as WebViewOptions;
const OPTIONS = { showAddressBar: true, closeButtonCaption: "Return" };

function fakeBrowser(open: () => Promise<void> = async () => {}) {
  const listeners = new Map<string, () => void>();
  const opened: OpenInWebViewParameterModel[] = [];
  const api = {
    addListener: async (event: string, listener: () => void) => {
      listeners.set(event, listener);
      return { remove: async () => {} };
    },
    // Once the map is emptied, fire finds no listener and does nothing, as the late page load in
    // the first test relies on.
    removeAllListeners: () => listeners.clear(),
    openInWebView: async (model: OpenInWebViewParameterModel) => {
      // Recorded before open runs, so a refused page still counts as asked for.
      opened.push(model);
      await open();
    },
  } as unknown as BrowserApi;
  return { api, opened, fire: (event: string) => listeners.get(event)?.() };
}

function recorder() {
  const seen: string[] = [];
  const events: InAppBrowserEvents = {
    onLoadStart: () => seen.push("start"),
    onLoadStop: () => seen.push("stop"),
    onLoadError: (message) => seen.push(`error: ${message}`),
    onExit: () => seen.push("exit"),
  };
  return { seen, events };
}

/**
 * The adapter's open returns nothing to await. A zero timeout runs after the queued promise steps,
 * by which time the listeners are registered and the page has been requested.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the in-app browser", () => {
  it("opens the page with the address bar and the Return caption, and reports load and close", async () => {
    const browser = fakeBrowser();
    const { seen, events } = recorder();
    new NativeInAppBrowser(browser.api, DEFAULTS).open("https://www.ready.gov/", OPTIONS, events);
    await settle();
    browser.fire("browserPageLoaded");
    browser.fire("browserClosed");
    // The close has removed the listeners, so this second load must not add another "stop" after
    // "exit".
    browser.fire("browserPageLoaded");

    expect(browser.opened).toEqual([
      {
        url: "https://www.ready.gov/",
        options: { ...DEFAULTS, showURL: true, showToolbar: true, closeButtonText: "Return" },
      },
    ]);
    expect(seen).toEqual(["start", "stop", "exit"]);
  });

  it("reports a refusal to open as a load error", async () => {
    const browser = fakeBrowser(async () => {
      throw new Error("net::ERR_NAME_NOT_RESOLVED");
    });
    const { seen, events } = recorder();
    new NativeInAppBrowser(browser.api, DEFAULTS).open("http://nowhere.invalid/", OPTIONS, events);
    await settle();
    expect(seen).toEqual(["start", "error: net::ERR_NAME_NOT_RESOLVED"]);
  });

  // The javascript: and file: addresses parse but have the wrong protocol; the bare host has no
  // scheme, so URL parsing itself throws. In each case the plugin must not be called.
  it.each([
    ["https://example.org/a", true],
    ["http://example.org/", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["www.korvane.example", false],
  ])("treats %s as a web address: %s", async (url, opens) => {
    const browser = fakeBrowser();
    new NativeInAppBrowser(browser.api, DEFAULTS).open(url, OPTIONS, recorder().events);
    await settle();
    expect(isWebAddress(url)).toBe(opens);
    expect(browser.opened.length).toBe(opens ? 1 : 0);
  });
});
