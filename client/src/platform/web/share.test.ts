/*
 * Runs WebShare against a stubbed navigator, whose members decide which way share() goes: a share
 * function leads to the sheet, a clipboard alone to the copy, neither to ShareUnavailableError.
 * The cases check both the outcome returned and the exact content handed to the browser. WebShare
 * reads navigator at each call, so a stub set before share() is enough.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ShareUnavailableError, WebShare } from "./share";

// Without this, one case's navigator would decide the branch taken in the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebShare", () => {
  it("opens the share sheet with the title, text and address, leaving out empty ones", async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    vi.stubGlobal("navigator", { share, clipboard: { writeText: vi.fn() } });

    await expect(new WebShare().share({ title: "Flood", text: "Water rising", url: "" })).resolves.toBe(
      "shared",
    );

    expect(share).toHaveBeenCalledWith({ title: "Flood", text: "Water rising" });
  });

  // A link that fails isWebAddress moves to a second line of the text, and the url member is then
  // absent rather than empty.
  it.each([
    ["https://example.org/a", { title: "Flood", text: "Water rising", url: "https://example.org/a" }],
    ["www.tampere.fi", { title: "Flood", text: "Water rising\nwww.tampere.fi" }],
    ["javascript:alert(1)", { title: "Flood", text: "Water rising\njavascript:alert(1)" }],
  ])("shares the link %j as an address only when it is a full web address", async (url, expected) => {
    const share = vi.fn(async (_data: ShareData) => {});
    vi.stubGlobal("navigator", { share });

    await new WebShare().share({ title: "Flood", text: "Water rising", url });

    expect(share).toHaveBeenCalledWith(expected);
  });

  it("passes a cancelled share sheet on as a rejection", async () => {
    const cancelled = new DOMException("Share canceled", "AbortError");
    vi.stubGlobal("navigator", { share: async () => Promise.reject(cancelled) });
    // toBe demands the very same DOMException, so wrapping it in share() would fail here.
    await expect(new WebShare().share({ text: "x" })).rejects.toBe(cancelled);
  });

  // Empty or absent parts are dropped before joining, so an empty title leaves no blank first
  // line.
  it.each([
    [
      { title: "Flood", text: "Water rising", url: "https://example.org/a" },
      "Flood\nWater rising\nhttps://example.org/a",
    ],
    [{ title: "Flood", text: "Water rising" }, "Flood\nWater rising"],
    [{ title: "", text: "Water rising" }, "Water rising"],
  ])("without a share sheet, copies %j as %j and says so", async (content, copied) => {
    const writeText = vi.fn(async (_text: string) => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });

    await expect(new WebShare().share(content)).resolves.toBe("copied");

    expect(writeText).toHaveBeenCalledWith(copied);
  });

  it("rejects with a typed error when the browser can neither share nor copy", async () => {
    vi.stubGlobal("navigator", {});
    await expect(new WebShare().share({ text: "x" })).rejects.toBeInstanceOf(ShareUnavailableError);
  });
});
