import { dictionary } from "@zxcvbn-ts/language-common";

/** The shortest password accepted at sign-up, on the reset page and on a profile change. */
const MIN_PASSWORD_LENGTH = 8;

/** What a new password must be, said before it is typed rather than after a refusal. */
export const PASSWORD_RULES = `At least ${MIN_PASSWORD_LENGTH} characters, not the same one repeated, and not one of the most common passwords.`;

export const passwordMessages = {
  tooShort: `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
  repeated: "Please choose a password that is not the same character repeated.",
  common:
    "This password is one of the most common ones, which are tried first by anyone guessing. Please choose another.",
} as const;

// The most used passwords of published breaches, most common first (about 49,000; ASVS asks for
// at least the 3,000 most common), compared in lower case.
let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  common ??= new Set(dictionary["passwords-common"].map((word) => word.toLowerCase()));
  return common;
}

/** Length in characters as a person counts them (code points, so an emoji is one). */
export function isLongEnough(password: string): boolean {
  return Array.from(password).length >= MIN_PASSWORD_LENGTH;
}

/** What is wrong with a new password, or null. No other composition rules. */
export function newPasswordProblem(password: string): string | null {
  const characters = Array.from(password.normalize("NFC"));
  if (characters.length < MIN_PASSWORD_LENGTH) return passwordMessages.tooShort;
  if (characters.every((character) => character === characters[0])) return passwordMessages.repeated;
  if (commonPasswords().has(password.normalize("NFC").toLowerCase())) return passwordMessages.common;
  return null;
}
