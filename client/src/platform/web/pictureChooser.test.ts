// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { chooseImageFile, NO_IMAGE_SELECTED } from "./pictureChooser";

/**
 * Works straight after chooseImageFile is called, because the input is appended before the promise
 * is returned. The error makes a missing input fail clearly rather than as a null access later.
 */
function openedInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (!input) throw new Error("no chooser was opened");
  return input;
}

/**
 * Scripts cannot freely fill a file input, so an own property on this element hides the built-in
 * files; the change event then makes the chooser read it.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

afterEach(() => {
  vi.restoreAllMocks();
  // Needed for the first test, whose input gets neither change nor cancel and so stays on the
  // page.
  document.body.replaceChildren();
});

describe("chooseImageFile", () => {
  it.each([
    ["camera", "environment"],
    ["library", null],
  ] as const)("for the %s opens a hidden image chooser with capture %s", (source, capture) => {
    // Replaced so that no real chooser opens, and so the call can be counted.
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    void chooseImageFile(source).catch(() => {});
    const input = openedInput();

    expect(click).toHaveBeenCalledOnce();
    expect(input.accept).toBe("image/*");
    expect(input.hidden).toBe(true);
    // For the library the attribute must be absent, which getAttribute reports as null.
    expect(input.getAttribute("capture")).toBe(capture);
  });

  it("resolves with the chosen file and takes the chooser away", async () => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const chosen = chooseImageFile("library");
    const file = new File(["jpeg"], "cat.jpg", { type: "image/jpeg" });
    choose(openedInput(), [file]);

    await expect(chosen).resolves.toBe(file);
    expect(document.querySelector("input")).toBeNull();
  });

  // Two separate paths lead to the same message: the cancel event, and a change event with an
  // empty file list.
  it.each([
    ["cancelled", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["closed without a file", (input: HTMLInputElement) => choose(input, [])],
  ])("rejects with the no-image message when %s", async (_case, close) => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const chosen = chooseImageFile("camera");
    close(openedInput());

    await expect(chosen).rejects.toThrow(NO_IMAGE_SELECTED);
    expect(document.querySelector("input")).toBeNull();
  });
});
