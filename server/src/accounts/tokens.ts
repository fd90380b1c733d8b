import { createHash, randomBytes } from "node:crypto";

/** A fresh, unguessable token for a cookie, a remember credential or a reset link. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are stored only as this hash, so a copy of the database cannot be replayed. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** SQLite time text ("YYYY-MM-DD HH:MM:SS", UTC), comparable as text. */
export function sqlTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}
