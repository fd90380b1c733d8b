import { join } from "node:path";

/** Profile pictures, served under /korvane/img/user_images/. */
export function userImagesDir(dataDir: string): string {
  return join(dataDir, "user_images");
}

/** Mails written instead of sent, one file each. */
export function outboxDir(dataDir: string): string {
  return join(dataDir, "outbox");
}
