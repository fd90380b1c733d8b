import type { Camera, PictureOptions } from "../ports";
import { cropSquare } from "./cropDialog";
import { chooseImageFile, NO_IMAGE_SELECTED } from "./pictureChooser";
import { registerPicture } from "./pictureFiles";
import { resizeToJpeg, type SourceRect } from "./pictureResize";

/**
 * Camera and photo library through the browser's file chooser. With `allowEdit` the user then
 * moves and zooms the picture under a square frame; the part inside it is fitted to the target
 * size (without, the centred part). The browser keeps no photo album, so `saveToPhotoAlbum`
 * has nothing to act on here.
 */
export class WebCamera implements Camera {
  async getPicture(options: PictureOptions): Promise<string> {
    const file = await chooseImageFile(options.source);
    const crop = options.allowEdit ? await chooseSquare(file) : undefined;
    const picture = await resizeToJpeg(
      file,
      options.targetWidth,
      options.targetHeight,
      options.quality,
      crop,
    );
    return registerPicture(picture);
  }
}

/** The crop step; cancelling it is like cancelling the chooser. */
async function chooseSquare(file: Blob): Promise<SourceRect> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  const url = URL.createObjectURL(file);
  try {
    const crop = await cropSquare({ url, ...size });
    if (!crop) throw new Error(NO_IMAGE_SELECTED);
    return crop;
  } finally {
    URL.revokeObjectURL(url);
  }
}
