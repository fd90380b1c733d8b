import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { jpegSize } from "./jpeg";

export const PICTURE_LIMITS = {
  bytes: 5 * 1024 * 1024,
  /**
   * Decoded pixels of an upload (4096 x 4096): a 12 MP phone photo passes, while a picture that would
   * take hundreds of megabytes to decode is refused before it is decoded.
   */
  pixels: 4096 * 4096,
  /** The stored picture fits in this square; the phone shows it at most a few hundred pixels wide. */
  storedSide: 1024,
} as const;

// Pictures are decoded once and never again; libvips' operation cache would only hold memory.
sharp.cache(false);

export const pictureMessages = {
  missing: "Please choose a picture to upload.",
  tooLarge: "The picture is too large. Please choose one of at most 5 MB.",
  notJpeg: "Please choose a JPEG picture.",
  tooManyPixels: "The picture has too many pixels. Please choose a smaller one.",
  unreadable: "The picture could not be read. Please choose another picture.",
  saved: "Your profile picture has been updated.",
  badName: "The picture's file name is not valid. Please choose another picture.",
} as const;

/**
 * Whether the name the client gave its file is a plain file name. The phone sends the last part
 * of the picture's location, so a path, a NUL or a control character only comes from a hostile
 * client; it is refused even though the name is never used to store the file.
 */
export function isPlainFileName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return name.length <= 255 && !/[/\\\u0000-\u001f\u007f]/.test(name) && !name.startsWith(".");
}

export type PreparedPicture = { ok: true; jpeg: Buffer } | { ok: false; message: string };

/**
 * Turns an upload into the picture the server stores: the header is read first, so a file that is no
 * JPEG or claims too many pixels is refused without decoding it; then the whole picture is decoded
 * (a file that only looks like a JPEG fails here), turned upright by its orientation, fitted into
 * the stored size and encoded again. Nothing of the upload but its pixels survives: EXIF (GPS
 * positions included), XMP, comments and colour profiles are all left behind.
 */
export async function preparePicture(bytes: Uint8Array): Promise<PreparedPicture> {
  if (bytes.length === 0) return { ok: false, message: pictureMessages.missing };
  if (bytes.length > PICTURE_LIMITS.bytes) return { ok: false, message: pictureMessages.tooLarge };
  const size = jpegSize(bytes);
  if (!size) return { ok: false, message: pictureMessages.notJpeg };
  if (size.width * size.height > PICTURE_LIMITS.pixels)
    return { ok: false, message: pictureMessages.tooManyPixels };
  try {
    const jpeg = await sharp(bytes, { limitInputPixels: PICTURE_LIMITS.pixels, failOn: "error" })
      .autoOrient()
      .resize(PICTURE_LIMITS.storedSide, PICTURE_LIMITS.storedSide, {
        fit: "inside",
        withoutEnlargement: true,
      })
      .jpeg({ quality: 85 })
      .toBuffer();
    return { ok: true, jpeg };
  } catch {
    // libvips names the fault in its own words; the user gets one plain sentence.
    return { ok: false, message: pictureMessages.unreadable };
  }
}

/** Names the server gives pictures; the client's file name is never used. */
function ownNamePattern(userId: number): RegExp {
  return new RegExp(`^user-${userId}-[0-9a-f]{16}\\.jpg$`);
}

/** Writes the picture under a fresh name of the server's choosing and returns the name. */
export function storePicture(imagesDir: string, userId: number, bytes: Uint8Array): string {
  const name = `user-${userId}-${randomBytes(8).toString("hex")}.jpg`;
  writeFileSync(join(imagesDir, name), bytes, { flag: "wx" });
  return name;
}

/** Removes a picture the user replaced, when it is one the server stored for them. */
export function removeOldPicture(imagesDir: string, userId: number, name: string | null): void {
  if (name === null || !ownNamePattern(userId).test(name)) return;
  rmSync(join(imagesDir, name), { force: true });
}
