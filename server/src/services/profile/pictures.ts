import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { jpegSize } from "./jpeg";

export const PICTURE_LIMITS = {
  bytes: 5 * 1024 * 1024,
  /** Refuses pictures whose decoded size would be out of all proportion to a profile picture. */
  pixels: 40_000_000,
} as const;

export const pictureMessages = {
  missing: "Please choose a picture to upload.",
  tooLarge: "The picture is too large. Please choose one of at most 5 MB.",
  notJpeg: "Please choose a JPEG picture.",
  tooManyPixels: "The picture has too many pixels. Please choose a smaller one.",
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

export type PictureCheck = { ok: true } | { ok: false; message: string };

export function checkPicture(bytes: Uint8Array): PictureCheck {
  if (bytes.length === 0) return { ok: false, message: pictureMessages.missing };
  if (bytes.length > PICTURE_LIMITS.bytes) return { ok: false, message: pictureMessages.tooLarge };
  const size = jpegSize(bytes);
  if (!size) return { ok: false, message: pictureMessages.notJpeg };
  if (size.width * size.height > PICTURE_LIMITS.pixels)
    return { ok: false, message: pictureMessages.tooManyPixels };
  return { ok: true };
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
