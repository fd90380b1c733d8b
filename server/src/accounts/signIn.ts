import { credentialsRepository } from "../db/repositories/credentials";
import { USER_ACTIVE, type UserRow, usersRepository } from "../db/repositories/users";
import { sqlTime } from "../db/time";
import type { AppDeps } from "../deps";
import { addressGroup } from "../http/clientAddress";
import { hashToken, newToken } from "../http/tokens";
import { type LoginAttempt, loginLimiter, TOO_MANY_ATTEMPTS } from "./loginLimiter";
import { PasswordCheckBusy, spendVerificationTime, verifyPassword } from "./passwords";

/** The login answer's `type`: 2 grants the sign-in, 1 a disabled account, 0 a refusal. */
export const LOGIN_GRANTED = 2;
const LOGIN_DISABLED = 1;
const LOGIN_REFUSED = 0;

export type SignInResult =
  | { granted: true; user: UserRow; rememberCredential: string }
  | { granted: false; type: number; message: string };

export interface SignInRequest {
  username: string;
  /** The typed password, or a remember credential handed out by an earlier sign-in. */
  password: string;
  /** The client's address; IPv6 addresses are counted by their /64. */
  address: string;
}

/** A remember credential that has not been used for this long no longer signs in. */
export const REMEMBER_UNUSED_DAYS = 30;
const REMEMBER_UNUSED_MS = REMEMBER_UNUSED_DAYS * 24 * 60 * 60 * 1000;

/**
 * Accepts the user's password or a live remember credential. Every granted sign-in answers with a
 * remember credential (a new one after a password, the same one after a credential), never the password.
 */
export async function signIn(deps: AppDeps, request: SignInRequest): Promise<SignInResult> {
  const username = request.username.trim();
  if (username === "" || request.password === "") {
    return refusal(LOGIN_REFUSED, "Please enter your user name and password.");
  }
  // Counted before any password is looked at, so concurrent guesses cannot slip past the limit.
  const attempt = await loginLimiter(deps.store.db, deps.now).attempt(
    username,
    addressGroup(request.address),
  );
  if (!attempt) return refusal(LOGIN_REFUSED, TOO_MANY_ATTEMPTS);
  try {
    return await checkCredentials(deps, username, request.password, attempt);
  } catch (error) {
    if (error instanceof PasswordCheckBusy) {
      await attempt.withdraw();
      return refusal(LOGIN_REFUSED, error.message);
    }
    throw error;
  }
}

async function checkCredentials(
  deps: AppDeps,
  username: string,
  password: string,
  attempt: LoginAttempt,
): Promise<SignInResult> {
  const db = deps.store.db;
  const credentials = credentialsRepository(db);
  const user = await usersRepository(db).findByUsername(username);
  const now = deps.now();
  const usedSince = sqlTime(new Date(now.getTime() - REMEMBER_UNUSED_MS));

  let credential: string | null = null;
  if (!user) {
    await spendVerificationTime(password);
  } else if (await credentials.useRememberToken(user.id, hashToken(password), sqlTime(now), usedSince)) {
    credential = password;
  } else if (await passwordMatches(await credentials.passwordHash(user.id), password)) {
    credential = newToken();
    await credentials.addRememberToken(user.id, hashToken(credential), sqlTime(now));
  }

  if (!user || credential === null)
    return refusal(LOGIN_REFUSED, "The user name or password is not correct.");
  if (user.status !== USER_ACTIVE) {
    await attempt.matched();
    return refusal(LOGIN_DISABLED, "This account has been disabled.");
  }
  await attempt.succeeded();
  return { granted: true, user, rememberCredential: credential };
}

function refusal(type: number, message: string): SignInResult {
  return { granted: false, type, message };
}

async function passwordMatches(stored: string | undefined, password: string): Promise<boolean> {
  if (stored) return verifyPassword(password, stored);
  await spendVerificationTime(password);
  return false;
}
