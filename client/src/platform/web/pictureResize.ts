/** The part of the source picture that is drawn, in source pixels. */
export interface SourceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The centred part of a `sourceWidth` x `sourceHeight` picture that, scaled, fills the target
 * size exactly: the picture is scaled to cover the target and what overflows is cropped.
 */
export function coverCrop(
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): SourceRect {
  const scale = Math.max(targetWidth / sourceWidth, targetHeight / sourceHeight);
  const width = Math.min(sourceWidth, targetWidth / scale);
  const height = Math.min(sourceHeight, targetHeight / scale);
  return { x: (sourceWidth - width) / 2, y: (sourceHeight - height) / 2, width, height };
}

/**
 * Draws `file` scaled and cropped to fill the target size (turned upright by its orientation
 * data) and encodes it as JPEG; `quality` is 0 to 100. `crop` is the part of the upright
 * picture to draw; without it, the centred part that fills the target.
 */
export async function resizeToJpeg(
  file: Blob,
  targetWidth: number,
  targetHeight: number,
  quality: number,
  crop?: SourceRect,
): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const canvas = document.createElement("canvas");
    canvas.width = targetWidth;
    canvas.height = targetHeight;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The picture could not be drawn");
    const part = crop ?? coverCrop(bitmap.width, bitmap.height, targetWidth, targetHeight);
    context.drawImage(bitmap, part.x, part.y, part.width, part.height, 0, 0, targetWidth, targetHeight);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
        "image/jpeg",
        Math.min(Math.max(quality, 0), 100) / 100,
      );
    });
  } finally {
    bitmap.close();
  }
}
