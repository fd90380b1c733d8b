/*
 * Checks that the fake camera remembers the options of each picture call and lets a test settle
 * the calls by number. Both promises stay open until the test acts on them.
 */
import { describe, expect, it } from "vitest";
import type { PictureOptions } from "../../src/platform/ports";
import { FakeCamera } from "./camera";

const cameraOptions: PictureOptions = {
  quality: 100,
  targetWidth: 400,
  targetHeight: 400,
  source: "camera",
  allowEdit: true,
  correctOrientation: true,
  saveToPhotoAlbum: false,
};

describe("FakeCamera", () => {
  it("records the options and resolves or rejects each picture as the test says", async () => {
    const camera = new FakeCamera();
    const first = camera.getPicture(cameraOptions);
    const second = camera.getPicture({ ...cameraOptions, source: "library", quality: 50 });

    // Calls are numbered from 0 in the order they were made, so 0 is the camera request and 1 the
    // library request.
    camera.fail(0, "User cancelled");
    camera.succeed(1, "file:///pictures/p.jpg");

    expect(camera.requests().map((o) => [o.source, o.quality])).toEqual([
      ["camera", 100],
      ["library", 50],
    ]);
    await expect(first).rejects.toThrow("User cancelled");
    await expect(second).resolves.toBe("file:///pictures/p.jpg");
    expect(camera.pending()).toEqual([]);
  });
});
