import { credentialsRepository } from "../db/repositories/credentials";
import type { AppDeps } from "../deps";
import { addressGroup } from "../http/clientAddress";
import { Refusal } from "../http/envelope";
import { loginLimiter, TOO_MANY_ATTEMPTS } from "./loginLimiter";
import { PasswordCheckBusy, verifyPassword } from "./passwords";

export const currentPasswordMessages = {
  missing: "Please enter your current password to choose a new one.",
  wrong: "Your current password is not correct.",
} as const;

/**
 * Refuses a password change unless the current password comes with it: a session alone (a phone
 * left unlocked, a stolen cookie) must not take the account over. Each try is counted as a sign-in
 * attempt of the name from the request's address, so a session cannot guess it either.
 */
export async function requireCurrentPassword(
  deps: AppDeps,
  user: { id: number; username: string },
  current: string,
  clientAddress: string,
): Promise<void> {
  if (current === "") throw new Refusal(currentPasswordMessages.missing);
  const address = addressGroup(clientAddress);
  const limiter = loginLimiter(deps.store.db, deps.now);
  const known = await limiter.isKnownPlace(user.username, address);
  const attempt = await limiter.attempt(user.username, address, known);
  if (!attempt) throw new Refusal(TOO_MANY_ATTEMPTS);
  let matches: boolean;
  try {
    const stored = await credentialsRepository(deps.store.db).passwordHash(user.id);
    matches = stored !== undefined && (await verifyPassword(current, stored, known));
  } catch (error) {
    if (error instanceof PasswordCheckBusy) await attempt.withdraw();
    throw error;
  }
  if (!matches) throw new Refusal(currentPasswordMessages.wrong);
  await attempt.matched();
}
