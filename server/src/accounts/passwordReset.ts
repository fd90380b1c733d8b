import type { FastifyBaseLogger } from "fastify";
import { credentialsRepository } from "../db/repositories/credentials";
import { sessionsRepository } from "../db/repositories/sessions";
import { USER_ACTIVE, usersRepository } from "../db/repositories/users";
import { type Db, engineOf, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import type { AppDeps } from "../deps";
import { hashToken, newToken } from "../http/tokens";
import { deliverMail } from "../mail/mail";
import { hashPassword, newPasswordProblem, PasswordCheckBusy } from "./passwords";

const RESET_VALID_MS = 60 * 60 * 1000;

/** Where the link in a reset mail leads: a small page of its own, outside the app. */
export const RESET_PAGE_PATH = "/korvane/reset-password";

/** The same words whether or not an account uses the address, so the answer reveals nothing. */
export const RESET_REQUESTED =
  "If an account uses this e-mail address, a link to reset its password has been sent to it.";
export const RESET_EMAIL_MISSING = "Please enter your e-mail address.";

/** Sends a reset mail when an active account uses the address. */
export async function requestPasswordReset(
  deps: AppDeps,
  email: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const db = deps.store.db;
  const user = await usersRepository(db).findByEmail(email.trim());
  if (!user || user.status !== USER_ACTIVE) return;
  const now = deps.now();
  const token = newToken();
  await db
    .insertInto("password_resets")
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: sqlTime(now),
      expires_at: sqlTime(new Date(now.getTime() + RESET_VALID_MS)),
    })
    .execute();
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
  const find = (db: Db) => liveReset(db, hashToken(token), sqlTime(deps.now()));
  if (!(await find(deps.store.db))) return { changed: false, message: RESET_LINK_INVALID, linkUsable: false };
  if (password === "") return { changed: false, message: "Please enter a new password.", linkUsable: true };
  const weakness = newPasswordProblem(password);
  if (weakness) return { changed: false, message: weakness, linkUsable: true };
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
  return inTransaction(deps.store.db, async (trx): Promise<ResetOutcome> => {
    const reset = await find(trx);
    if (!reset) return { changed: false, message: RESET_LINK_INVALID, linkUsable: false };
    const now = sqlTime(deps.now());
    const credentials = credentialsRepository(trx);
    await credentials.setPasswordHash(reset.user_id, hash, now);
    await credentials.revokeRememberTokens(reset.user_id, now);
    await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("user_id", "=", reset.user_id)
      .where("used_at", "is", null)
      .execute();
    await sessionsRepository(trx).removeAll(reset.user_id);
    return { changed: true };
  });
}

/**
 * The unused, unexpired reset of the token. Inside a transaction on PostgreSQL its row is locked,
 * so of two submissions of one link at once the second waits and then finds it used; a SQLite
 * transaction holds the whole file already.
 */
function liveReset(db: Db, tokenHash: string, now: string) {
  const query = db
    .selectFrom("password_resets")
    .select(["id", "user_id"])
    .where("token_hash", "=", tokenHash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now);
  const locked = db.isTransaction && engineOf(db) === "postgres";
  return (locked ? query.forUpdate() : query).executeTakeFirst();
}
