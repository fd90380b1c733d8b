/*
 * Checks how picture options become the plugin's photo options, and what the caller receives when
 * the plugin answers or throws. Each test builds the adapter over a stub getPhoto that records its
 * options and then runs the answer supplied by the test, so no device is needed.
 */
import type { ImageOptions, Photo } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import type { PictureOptions } from "../ports";
import { NativeCamera } from "./camera";

const CAMERA_SET: PictureOptions = {
  quality: 100,
  targetWidth: 400,
  targetHeight: 400,
  source: "camera",
  allowEdit: true,
  correctOrientation: true,
  saveToPhotoAlbum: false,
};
/**
 * The spread comes first so that the later keys win; editing, orientation and album settings stay
 * equal in both sets, which lets the table test expect them as constants.
 */
const LIBRARY_SET: PictureOptions = {
  ...CAMERA_SET,
  quality: 50,
  targetWidth: 200,
  targetHeight: 200,
  source: "library",
};

function cameraAnswering(answer: () => Promise<Photo>) {
  const asked: ImageOptions[] = [];
  const camera = new NativeCamera({
    getPhoto: (options) => {
      asked.push(options);
      return answer();
    },
  });
  return { camera, asked };
}

const photo = (path?: string, webPath?: string): Photo => ({ path, webPath, format: "jpeg", saved: false });

describe("taking or choosing a picture", () => {
  it.each([
    ["the camera", CAMERA_SET, { source: "CAMERA", quality: 100, width: 400, height: 400 }],
    ["the photo library", LIBRARY_SET, { source: "PHOTOS", quality: 50, width: 200, height: 200 }],
  ])("asks %s for a picture file with its option set", async (_name, options, expected) => {
    const { camera, asked } = cameraAnswering(async () => photo("file:///cache/JPEG_1.jpg"));
    await camera.getPicture(options);
    // Comparing the whole array also proves that getPhoto was called exactly once.
    expect(asked).toEqual([
      {
        ...expected,
        resultType: "uri",
        allowEditing: true,
        correctOrientation: true,
        saveToGallery: false,
      },
    ]);
  });

  // Both locations are supplied, which pins the preference for path: falling back to webPath would
  // give x.jpg.
  it("returns the file's location, whose last segment is the file name", async () => {
    const { camera } = cameraAnswering(async () =>
      photo("file:///data/cache/JPEG_20240101.jpg", "https://localhost/_capacitor_file_/x.jpg"),
    );
    const location = await camera.getPicture(CAMERA_SET);
    expect(location.split("/").pop()).toBe("JPEG_20240101.jpg");
  });

  it("rejects with the platform's message when the user cancels", async () => {
    // The adapter rethrows this as a new Error, so only the message is compared.
    const { camera } = cameraAnswering(async () => {
      throw new Error("User cancelled photos app");
    });
    await expect(camera.getPicture(LIBRARY_SET)).rejects.toThrow("User cancelled photos app");
  });
});
