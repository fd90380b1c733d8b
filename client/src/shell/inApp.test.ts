/*
 * Checks how web addresses are opened in the in-app browser and how links without a scheme are
 * completed. The fake browser keeps the last opened page with its event handlers, so the tests
 * fire load, error and exit events themselves and watch the overlay, the notice and the follow-up
 * operation.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp } from "../../test-support/fakeApp";
import { linkAddress, openInApp } from "./inApp";

async function bootAndOpen(followUp?: string) {
  const booted = await bootFakeApp({ features: [] });
  openInApp(booted.app, "https://news.test/story?id=1", followUp);
  const page = booted.platform.inAppBrowser.last;
  // Fails early with a clear message, and lets the tests use page without null checks.
  if (!page) throw new Error("the in-app browser was not opened");
  return { ...booted, page };
}

describe("openInApp", () => {
  it('opens the address with the address bar shown and the close button captioned "Return"', async () => {
    const { page } = await bootAndOpen();
    expect(page.url).toBe("https://news.test/story?id=1");
    expect(page.options).toEqual({ showAddressBar: true, closeButtonCaption: "Return" });
  });

  it("shows the loading overlay while a page loads and hides it once loaded", async () => {
    const { app, page } = await bootAndOpen();
    page.events.onLoadStart();
    expect(app.ui.overlay.isOn()).toBe(true);
    page.events.onLoadStop();
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  it('shows "error: " and the browser\'s message when a page fails to load', async () => {
    const { app, page } = await bootAndOpen();
    page.events.onLoadError("net::ERR_NAME_NOT_RESOLVED");
    expect(app.ui.notice.text()).toBe("error: net::ERR_NAME_NOT_RESOLVED");
  });

  it("hides the overlay on close, even before the page finished loading, and then runs the follow-up", async () => {
    const { app, page } = await bootAndOpen("getProFeeds");
    const overlayWhenFollowUpRan: boolean[] = [];
    // Defined after the page was opened, which works because the name is looked up only on exit.
    // It records the overlay's state, so [false] proves that the overlay was hidden before the
    // follow-up ran.
    app.ops.define("getProFeeds", () => overlayWhenFollowUpRan.push(app.ui.overlay.isOn()));
    page.events.onLoadStart();
    expect(overlayWhenFollowUpRan).toEqual([]);
    page.events.onExit();
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(overlayWhenFollowUpRan).toEqual([false]);
  });

  it("runs nothing on close when the follow-up names no operation", async () => {
    const { app, page } = await bootAndOpen("noSuchOperation");
    // Switched on by hand, so that the check below shows the exit handler hiding it even though
    // the follow-up is unknown.
    app.ui.showSpinner();
    expect(() => page.events.onExit()).not.toThrow();
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,<script>alert(1)</script>",
    "mailto:help@korvane.test",
    "ftp://files.test/",
    "http://",
    "not an address",
    "",
  ])("never opens %j", async (address) => {
    const { app, platform } = await bootFakeApp({ features: [] });
    openInApp(app, address);
    // The same address goes through the named operation too, since both routes must refuse it.
    app.ops.run("openInApp", address);
    expect(platform.inAppBrowser.opened).toEqual([]);
  });
});

describe("a row's link address", () => {
  // Only addresses that do not start with "http" get a prefix; the rest pass unchanged, and no
  // trailing slash is added.
  it.each([
    ["www.example.test/alert", "http://www.example.test/alert"],
    ["example.test", "http://example.test"],
    ["http://example.test", "http://example.test"],
    ["https://example.test/a", "https://example.test/a"],
  ])("%j is opened as %j", (raw, opened) => {
    expect(linkAddress(raw)).toBe(opened);
  });
});
