import { credentialsRepository } from "../../db/repositories/credentials";
import { USER_ACTIVE, type UserRow, usersRepository } from "../../db/repositories/users";
import type { AppDeps } from "../../deps";
import { loginLimiter, TOO_MANY_ATTEMPTS } from "../login-limiter";
import { spendVerificationTime, verifyPassword } from "../passwords";
import { hashToken, newToken, sqlTime } from "../tokens";

/** The login answer's `type`: 2 grants the sign-in, 1 a disabled account, 0 a refusal. */
export const LOGIN_GRANTED = 2;
export const LOGIN_DISABLED = 1;
export const LOGIN_REFUSED = 0;

export type SignInResult =
  | { granted: true; user: UserRow; rememberCredential: string }
  | { granted: false; type: number; message: string };

export interface SignInRequest {
  username: string;
  /** The typed password, or a remember credential handed out by an earlier sign-in. */
  password: string;
  address: string;
}

/**
 * Accepts the user's password or a live remember credential. Every granted sign-in answers with a
 * remember credential (a new one after a password, the same one after a credential), never the password.
 */
export async function signIn(deps: AppDeps, request: SignInRequest): Promise<SignInResult> {
  const username = request.username.trim();
  if (username === "" || request.password === "") {
    return refusal(LOGIN_REFUSED, "Please enter your user name and password.");
  }
  const limiter = loginLimiter(deps.db, deps.now);
  if (limiter.isBlocked(username, request.address)) return refusal(LOGIN_REFUSED, TOO_MANY_ATTEMPTS);

  const users = usersRepository(deps.db);
  const credentials = credentialsRepository(deps.db);
  const user = users.findByUsername(username);
  const now = sqlTime(deps.now());

  let credential: string | null = null;
  if (!user) {
    await spendVerificationTime(request.password);
  } else if (credentials.useRememberToken(user.id, hashToken(request.password), now)) {
    credential = request.password;
  } else if (await passwordMatches(credentials.passwordHash(user.id), request.password)) {
    credential = newToken();
    credentials.addRememberToken(user.id, hashToken(credential), now);
  }

  if (!user || credential === null) {
    limiter.recordFailure(username, request.address);
    return refusal(LOGIN_REFUSED, "The user name or password is not correct.");
  }
  if (user.status !== USER_ACTIVE) return refusal(LOGIN_DISABLED, "This account has been disabled.");
  limiter.recordSuccess(username, request.address);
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
