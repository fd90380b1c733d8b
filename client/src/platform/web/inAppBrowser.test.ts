/*
 * Runs the in-app browser against a small page made of an app container and a live region beside
 * it. Before each test the page is rebuilt, the opener focused and the browser opened, so every
 * test starts with the layer already showing. The tests then follow the focus and the inert
 * attribute, while exits collects the onExit calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { WebInAppBrowser } from "./inAppBrowser";

const OPTIONS = { showAddressBar: true, closeButtonCaption: "Return" };

function setUp() {
  document.body.replaceChildren();
  const app = document.createElement("div");
  app.id = "app";
  const opener = document.createElement("button");
  opener.textContent = "Get Prepared";
  app.appendChild(opener);
  const notice = document.createElement("div");
  // Marks the element as a live region, which must stay reachable while the layer is open.
  notice.setAttribute("aria-live", "polite");
  document.body.append(app, notice);
  const exits: string[] = [];
  const events = {
    onLoadStart: () => {},
    onLoadStop: () => {},
    onLoadError: () => {},
    onExit: () => exits.push("exit"),
  };
  return { app, opener, notice, exits, events };
}

/**
 * A scripted keydown does not move the focus by itself, so any movement comes from the layer's
 * handler. It has to bubble to reach that handler from the focused control.
 */
const tab = (shiftKey = false) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true }),
  );

describe("the in-app browser on the web", () => {
  let env: ReturnType<typeof setUp>;
  beforeEach(() => {
    env = setUp();
    // Must come before open, which remembers the focused element as the one to return to.
    env.opener.focus();
    new WebInAppBrowser().open("https://prepared.test/", OPTIONS, env.events);
  });

  it("opens as a modal with the focus on Return and the app behind out of reach", () => {
    expect(document.activeElement?.textContent).toBe("Return");
    expect(env.app.hasAttribute("inert")).toBe(true);
    expect(env.notice.hasAttribute("inert")).toBe(false);
  });

  it("keeps Tab and Shift+Tab inside its own controls and frame", () => {
    const frame = document.querySelector("iframe");
    // The frame is the last stop and Return the first, so Tab wraps forwards and Shift+Tab wraps
    // back.
    frame?.focus();
    expect(document.activeElement).toBe(frame);
    tab();
    expect(document.activeElement?.textContent).toBe("Return");
    tab(true);
    expect(document.activeElement).toBe(frame);
  });

  it("gives the app back and the focus to the opener when closed", () => {
    document.querySelector<HTMLButtonElement>(".in-app-browser-close")?.click();
    expect(document.getElementById("inAppBrowser")).toBeNull();
    expect(env.app.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(env.opener);
    expect(env.exits).toEqual(["exit"]);
  });
});
