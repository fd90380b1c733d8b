/*
 * Holds `jpegSize` to its two answers: the size from a frame header, or null for bytes without a
 * usable one.
 */
import { describe, expect, it } from "vitest";
import { jpegHeader } from "../../test-support/jpegBytes";
import { jpegSize } from "./jpeg";

describe("reading a JPEG's size from its bytes", () => {
  it("reads the width and height of the frame header", () => {
    expect(jpegSize(jpegHeader(400, 300))).toEqual({ width: 400, height: 300 });
  });

  // In the last row the walk meets 0xda straight after the start marker and gives up before
  // reading its length.
  it.each([
    ["PNG bytes", Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")],
    ["text", Buffer.from("not a picture at all")],
    ["only the start marker", Buffer.from([0xff, 0xd8, 0xff])],
    ["a header cut short", jpegHeader(400, 300).subarray(0, 24)],
    ["a zero width", jpegHeader(0, 300)],
    ["a scan before any frame header", Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9])],
  ])("finds no picture in %s", (_case, bytes) => {
    expect(jpegSize(bytes)).toBeNull();
  });
});
