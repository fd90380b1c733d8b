import type { CameraPlugin, CameraResultType, CameraSource } from "@capacitor/camera";
import type { Camera, PictureOptions, PictureSource } from "../ports";

export type PhotoTaker = Pick<CameraPlugin, "getPhoto">;

// The plugin's enum values, written out so this module loads none of the plugin's code.
const SOURCES: Record<PictureSource, CameraSource> = {
  camera: "CAMERA" as CameraSource,
  library: "PHOTOS" as CameraSource,
};
const FILE_RESULT = "uri" as CameraResultType;

/**
 * Camera and photo library over @capacitor/camera. The picture comes back as a file whose native
 * path ends in the file name, which is what the uploader reads and names the upload after.
 */
export class NativeCamera implements Camera {
  constructor(private readonly camera: PhotoTaker) {}

  async getPicture(options: PictureOptions): Promise<string> {
    let location: string | undefined;
    try {
      const photo = await this.camera.getPhoto({
        source: SOURCES[options.source],
        resultType: FILE_RESULT,
        quality: options.quality,
        width: options.targetWidth,
        height: options.targetHeight,
        allowEditing: options.allowEdit,
        correctOrientation: options.correctOrientation,
        saveToGallery: options.saveToPhotoAlbum,
      });
      location = photo.path ?? photo.webPath;
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    if (location === undefined || location === "") throw new Error("No picture file was returned");
    return location;
  }
}
