import type { Camera, PictureOptions } from "../ports";
import { chooseImageFile } from "./pictureChooser";
import { registerPicture } from "./pictureFiles";
import { resizeToJpeg } from "./pictureResize";

/**
 * Camera and photo library through the browser's file chooser. The picture is always fitted
 * to the target size; the browser offers no editor, so `allowEdit` and `saveToPhotoAlbum`
 * have nothing to act on here.
 */
export class WebCamera implements Camera {
  async getPicture(options: PictureOptions): Promise<string> {
    const file = await chooseImageFile(options.source);
    const picture = await resizeToJpeg(file, options.targetWidth, options.targetHeight, options.quality);
    return registerPicture(picture);
  }
}
