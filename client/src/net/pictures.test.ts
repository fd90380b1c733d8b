/*
 * Checks that usable names become encoded addresses under the API root, while empty or non-text
 * values fall back to the built-in picture's relative path.
 */
import { describe, expect, it } from "vitest";
import { pictureAddress } from "./pictures";

/**
 * The trailing slash matters, since the picture path is appended directly.
 */
const API = "https://example.org/korvane/";

describe("the user picture address", () => {
  it.each([
    ["ann.jpg", `${API}img/user_images/ann.jpg`],
    [17, `${API}img/user_images/17`],
    ["a b.png", `${API}img/user_images/a%20b.png`],
    ["", "img/profileImage.png"],
    [null, "img/profileImage.png"],
    [undefined, "img/profileImage.png"],
    [{ name: "ann.jpg" }, "img/profileImage.png"],
    [true, "img/profileImage.png"],
  ])("a file name %j gives %s", (name, address) => {
    expect(pictureAddress(API, name)).toBe(address);
  });
});
