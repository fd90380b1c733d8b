import type { FastifyBaseLogger } from "fastify";
import { credentialsRepository } from "../../db/repositories/credentials";
import { USER_ACTIVE, usersRepository } from "../../db/repositories/users";
import type { AppDeps } from "../../deps";
import { deliverMail } from "../mail";
import { hashPassword, isLongEnough, PASSWORD_TOO_SHORT, PasswordCheckBusy } from "../passwords";
import { hashToken, newToken, sqlTime } from "../tokens";

const RESET_VALID_MS = 60 * 60 * 1000;

/** Where the link in a reset mail leads: a small page of its own, outside the app. */
export const RESET_PAGE_PATH = "/korvane/reset-password";

/** The same words whether or not an account uses the address, so the answer reveals nothing. */
export const RESET_REQUESTED =
  "If an account uses this e-mail address, a link to reset its password has been sent to it.";
export const RESET_EMAIL_MISSING = "Please enter your e-mail address.";

/** Sends a reset mail when an active account uses the address. */
export function requestPasswordReset(deps: AppDeps, email: string, log: FastifyBaseLogger): void {
  const user = usersRepository(deps.db).findByEmail(email.trim());
  if (!user || user.status !== USER_ACTIVE) return;
  const now = deps.now();
  const token = newToken();
  deps.db
    .prepare("INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
    .run(hashToken(token), user.id, sqlTime(now), sqlTime(new Date(now.getTime() + RESET_VALID_MS)));
  const link = `${deps.settings.publicUrl}${RESET_PAGE_PATH.slice(1)}?token=${encodeURIComponent(token)}`;
  deliverMail(
    deps.settings,
    {
      to: user.email,
      subject: "Reset your Korvane password",
      body: [
        `Hello ${user.username},`,
        "",
        "Someone asked to reset the password of your Korvane account.",
        `To choose a new password, open this link within one hour: ${link}`,
        "",
        "If it was not you, ignore this mail; your password stays as it is.",
      ].join("\r\n"),
    },
    now,
    log,
  );
}

export type ResetOutcome = { changed: true } | { changed: false; message: string; linkUsable: boolean };

export const RESET_LINK_INVALID = "This link is not valid any more. Please ask for a new one in the app.";

/**
 * Sets the new password of a live reset link, once. Every remember credential and session of the
 * user ends with it, since the reset may be a response to someone else knowing the old password.
 */
export async function completePasswordReset(
  deps: AppDeps,
  token: string,
  password: string,
  confirmPassword: string,
): Promise<ResetOutcome> {
  const find = () =>
    deps.db
      .prepare<[string, string], { id: number; user_id: number }>(
        "SELECT id, user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
      )
      .get(hashToken(token), sqlTime(deps.now()));
  if (!find()) return { changed: false, message: RESET_LINK_INVALID, linkUsable: false };
  if (password === "") return { changed: false, message: "Please enter a new password.", linkUsable: true };
  if (!isLongEnough(password)) return { changed: false, message: PASSWORD_TOO_SHORT, linkUsable: true };
  if (password !== confirmPassword) {
    return { changed: false, message: "The two passwords do not match.", linkUsable: true };
  }
  let hash: string;
  try {
    hash = await hashPassword(password);
  } catch (error) {
    if (error instanceof PasswordCheckBusy)
      return { changed: false, message: error.message, linkUsable: true };
    throw error;
  }
  return deps.db.transaction((): ResetOutcome => {
    const reset = find();
    if (!reset) return { changed: false, message: RESET_LINK_INVALID, linkUsable: false };
    const now = sqlTime(deps.now());
    const credentials = credentialsRepository(deps.db);
    credentials.setPasswordHash(reset.user_id, hash);
    credentials.revokeRememberTokens(reset.user_id, now);
    deps.db
      .prepare("UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL")
      .run(now, reset.user_id);
    deps.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(reset.user_id);
    return { changed: true };
  })();
}
