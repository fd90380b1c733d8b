import { createHash, randomBytes } from "node:crypto";

/** A fresh, unguessable token for a cookie, a remember credential or a reset link. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are stored only as this hash, so a copy of the database cannot be replayed. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
