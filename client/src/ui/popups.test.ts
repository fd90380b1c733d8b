/*
 * Checks opening, closing and the focus around a popup. Each test starts with a closed popup
 * holding a paragraph and one button, and with an opener button outside it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { h } from "./dom";
import { Popups } from "./popups";

describe("popups", () => {
  let popups: Popups;
  let opener: HTMLButtonElement;
  beforeEach(() => {
    document.body.replaceChildren();
    popups = new Popups();
    opener = h("button", { type: "button" }, "Open");
    document.body.appendChild(opener);
    const content = popups.define("popupError", document.body, "Connection");
    content.append(h("p", {}, "No connection"), h("button", { type: "button", id: "ok" }, "OK"));
  });

  it("opens as a modal dialog with the focus on its first control", () => {
    // open() notes the focused element as the place to return to, so the focus must be set before
    // it.
    opener.focus();
    popups.open("popupError");
    const popup = document.getElementById("popupError");
    expect(popups.isOpen("popupError")).toBe(true);
    expect(popup?.getAttribute("role")).toBe("dialog");
    expect(popup?.getAttribute("aria-modal")).toBe("true");
    // The paragraph comes first but cannot take the focus, so the button gets it.
    expect(document.activeElement?.id).toBe("ok");
  });

  it("gives the focus back to the control that had it once closed", () => {
    opener.focus();
    popups.open("popupError");
    popups.close("popupError");
    expect(popups.isOpen("popupError")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("closes on Escape", () => {
    popups.open("popupError");
    // Sent to the button inside; it bubbles to the popup, which listens for the key.
    document
      .getElementById("ok")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(popups.isOpen("popupError")).toBe(false);
  });

  it("ignores identifiers that name no popup", () => {
    expect(() => popups.open("missing")).not.toThrow();
    expect(popups.isOpen("missing")).toBe(false);
  });
});
