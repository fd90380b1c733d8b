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
} as const;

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
