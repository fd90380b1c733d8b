/*
 * Creates an account from a sign-up form and answers with either the new user or a message to
 * show. The form is checked first without the database, then the name and e-mail address are
 * looked up, and only then is the password hashed. One transaction repeats the lookup and writes
 * the user, the password hash and the alert subscriptions together. Expected refusals come back as
 * results, while other errors are thrown to the caller.
 */
import { credentialsRepository } from "../db/repositories/credentials";
import { type UserRow, usersRepository } from "../db/repositories/users";
import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import { isUniqueViolation } from "../db/violations";
import type { AppDeps } from "../deps";
import { passwordMessages } from "./passwordRules";
import { hashPassword, newPasswordProblem } from "./passwords";
import { MAX_USERNAME_LENGTH } from "./userRecord";

export interface RegistrationForm {
  username: string;
  password: string;
  confirmPassword: string;
  email: string;
  alertRadius: number;
}

const MAX_EMAIL_LENGTH = 250;
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export const registrationMessages = {
  usernameMissing: "Please enter a user name.",
  passwordMissing: "Please enter a password.",
  confirmMissing: "Please confirm your password.",
  emailMissing: "Please enter your e-mail address.",
  usernameInvalid: `Please choose a user name of at most ${MAX_USERNAME_LENGTH} characters, on one line.`,
  passwordTooShort: passwordMessages.tooShort,
  passwordsDiffer: "The two passwords do not match.",
  emailInvalid: "Please enter a valid e-mail address.",
  usernameTaken: "This user name is already taken.",
  emailTaken: "An account with this e-mail address already exists.",
  created: "Your account has been created. You can sign in now.",
} as const;

/** The first problem of the form, in the order the fields stand on the screen, or null. */
function registrationProblem(form: RegistrationForm): string | null {
  const m = registrationMessages;
  const username = form.username.trim();
  const email = form.email.trim();
  if (username === "") return m.usernameMissing;
  // Passwords are not trimmed, unlike the name and the address, so spaces count as part of them.
  if (form.password === "") return m.passwordMissing;
  if (form.confirmPassword === "") return m.confirmMissing;
  if (email === "") return m.emailMissing;
  // Runs on the trimmed name, so a line break at the end is dropped but one inside is refused. The
  // length counts UTF-16 units, so an emoji takes two or more.
  if (username.length > MAX_USERNAME_LENGTH || CONTROL_CHARACTERS.test(username)) return m.usernameInvalid;
  const weakness = newPasswordProblem(form.password);
  if (weakness) return weakness;
  if (form.password !== form.confirmPassword) return m.passwordsDiffer;
  if (email.length > MAX_EMAIL_LENGTH || !PLAUSIBLE_EMAIL.test(email)) return m.emailInvalid;
  return null;
}

export type RegistrationResult = { created: true; user: UserRow } | { created: false; message: string };

export async function register(deps: AppDeps, form: RegistrationForm): Promise<RegistrationResult> {
  const problem = registrationProblem(form);
  if (problem) return { created: false, message: problem };
  const username = form.username.trim();
  const email = form.email.trim();
  // Takes the database as a parameter so the same lookup runs both outside and inside the
  // transaction. When both are taken, the name is reported.
  const taken = async (db: Db) => {
    const users = usersRepository(db);
    if (await users.findByUsername(username)) return registrationMessages.usernameTaken;
    if (await users.findByEmail(email)) return registrationMessages.emailTaken;
    return null;
  };
  // Spares a place in the hash queue when the answer is already known.
  const takenBefore = await taken(deps.store.db);
  if (takenBefore) return { created: false, message: takenBefore };

  // Hashed before the transaction opens, so no database lock is held while scrypt waits or runs. A
  // full queue throws PasswordCheckBusy from here, past the catch below.
  const hash = await hashPassword(form.password);
  // Checked again after the (asynchronous) hashing: another sign-up may have taken the name meanwhile.
  // Two sign-ups checking at once on PostgreSQL can both pass; the unique columns then refuse the
  // second insert, answered as the same refusal.
  try {
    // The await matters: without it a rejected transaction would skip this catch.
    return await inTransaction(deps.store.db, async (trx): Promise<RegistrationResult> => {
      const takenNow = await taken(trx);
      if (takenNow) return { created: false, message: takenNow };
      const now = deps.now();
      const users = usersRepository(trx);
      const id = await users.create({ username, email, alertRadius: form.alertRadius }, now);
      await credentialsRepository(trx).setPasswordHash(id, hash, sqlTime(now));
      await users.subscribeToAllAlertTypes(id);
      const user = await users.findById(id);
      if (!user) throw new Error("the new account cannot be read back");
      return { created: true, user };
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Looks again outside the failed transaction to learn which value clashed; if neither is found
    // any more, the name is blamed.
    return { created: false, message: (await taken(deps.store.db)) ?? registrationMessages.usernameTaken };
  }
}
