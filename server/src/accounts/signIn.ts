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
  | {
      granted: true;
      user: UserRow;
      rememberCredential: string;
      /** The credential's row, which the session keeps so that logging out revokes it. */
      rememberTokenId: number;
    }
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
 * remember credential (a new one after a password, the same one after a credential), never the
 * password. A remember credential is looked at before the throttle and never counted by it: it is
 * a random secret no one guesses, and a phone that holds one must not be locked out by strangers.
 */
export async function signIn(deps: AppDeps, request: SignInRequest): Promise<SignInResult> {
  const username = request.username.trim();
  if (username === "" || request.password === "") {
    return refusal(LOGIN_REFUSED, "Please enter your user name and password.");
  }
  const db = deps.store.db;
  const user = await usersRepository(db).findByUsername(username);
  if (user) {
    const remembered = await useRememberCredential(deps, user, request.password);
    if (remembered) return remembered;
  }
  const address = addressGroup(request.address);
  const limiter = loginLimiter(db, deps.now);
  const known = await limiter.isKnownPlace(username, address);
  // Counted before any password is looked at, so concurrent guesses cannot slip past the limit.
  const attempt = await limiter.attempt(username, address, known);
  if (!attempt) return refusal(LOGIN_REFUSED, TOO_MANY_ATTEMPTS);
  try {
    return await checkPassword(deps, user, request.password, attempt, known);
  } catch (error) {
    if (error instanceof PasswordCheckBusy) {
      await attempt.withdraw();
      return refusal(LOGIN_REFUSED, error.message);
    }
    throw error;
  }
}

async function useRememberCredential(
  deps: AppDeps,
  user: UserRow,
  credential: string,
): Promise<SignInResult | null> {
  const now = deps.now();
  const usedSince = sqlTime(new Date(now.getTime() - REMEMBER_UNUSED_MS));
  const tokenId = await credentialsRepository(deps.store.db).useRememberToken(
    user.id,
    hashToken(credential),
    sqlTime(now),
    usedSince,
  );
  if (tokenId === null) return null;
  if (user.status !== USER_ACTIVE) return refusal(LOGIN_DISABLED, "This account has been disabled.");
  return { granted: true, user, rememberCredential: credential, rememberTokenId: tokenId };
}

async function checkPassword(
  deps: AppDeps,
  user: UserRow | undefined,
  password: string,
  attempt: LoginAttempt,
  first: boolean,
): Promise<SignInResult> {
  const credentials = credentialsRepository(deps.store.db);
  if (!user) {
    await spendVerificationTime(password);
    return refusal(LOGIN_REFUSED, WRONG_NAME_OR_PASSWORD);
  }
  if (!(await passwordMatches(await credentials.passwordHash(user.id), password, first))) {
    return refusal(LOGIN_REFUSED, WRONG_NAME_OR_PASSWORD);
  }
  if (user.status !== USER_ACTIVE) {
    await attempt.matched();
    return refusal(LOGIN_DISABLED, "This account has been disabled.");
  }
  const credential = newToken();
  const tokenId = await credentials.addRememberToken(user.id, hashToken(credential), sqlTime(deps.now()));
  await attempt.succeeded();
  return { granted: true, user, rememberCredential: credential, rememberTokenId: tokenId };
}

const WRONG_NAME_OR_PASSWORD = "The user name or password is not correct.";

function refusal(type: number, message: string): SignInResult {
  return { granted: false, type, message };
}

async function passwordMatches(
  stored: string | undefined,
  password: string,
  first: boolean,
): Promise<boolean> {
  if (stored) return verifyPassword(password, stored, first);
  await spendVerificationTime(password);
  return false;
}
