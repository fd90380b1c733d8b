import { USER_ACTIVE, usersRepository } from "../../db/repositories/users";
import type { AppDeps } from "../../deps";
import { outboxDir } from "../../paths";
import { writeToOutbox } from "../outbox";
import { hashToken, newToken, sqlTime } from "../tokens";

const RESET_VALID_MS = 60 * 60 * 1000;

/** The same words whether or not an account uses the address, so the answer reveals nothing. */
export const RESET_REQUESTED =
  "If an account uses this e-mail address, a link to reset its password has been sent to it.";
export const RESET_EMAIL_MISSING = "Please enter your e-mail address.";

/** Writes a reset mail to the outbox when an active account uses the address. */
export function requestPasswordReset(deps: AppDeps, email: string): void {
  const user = usersRepository(deps.db).findByEmail(email.trim());
  if (!user || user.status !== USER_ACTIVE) return;
  const now = deps.now();
  const token = newToken();
  deps.db
    .prepare("INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
    .run(hashToken(token), user.id, sqlTime(now), sqlTime(new Date(now.getTime() + RESET_VALID_MS)));
  const link = `${deps.settings.publicUrl}korvane/reset-password?token=${encodeURIComponent(token)}`;
  writeToOutbox(
    outboxDir(deps.settings.dataDir),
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
  );
}
