/*
 * Answers the app's profile calls: the user's record, the edit form, and reading or replacing the
 * picture. The handlers work on the user passed in to them and do not read an id from the form
 * themselves. Bad input is refused by throwing a Refusal, and in both writing calls every check on
 * the input comes before the first write.
 */
import { requireCurrentPassword } from "../accounts/currentPassword";
import { hashPassword, newPasswordProblem } from "../accounts/passwords";
import { userInfo } from "../accounts/userRecord";
import { credentialsRepository } from "../db/repositories/credentials";
import { usersRepository } from "../db/repositories/users";
import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import { ok, Refusal } from "../http/envelope";
import {
  isPlainFileName,
  PICTURE_LIMITS,
  pictureMessages,
  preparePicture,
  removeOldPicture,
  storePicture,
} from "../profile/pictures";
import { saveProfileTexts, setPictureName } from "../profile/profileRecord";
import { userImagesDir } from "../settings/paths";
import type { AreaContext } from "./area";

const PROFILE_LIMITS = { name: 50, about: 2000 } as const;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

const profileMessages = {
  name: `Please enter names of at most ${PROFILE_LIMITS.name} characters, on one line.`,
  about: `Please keep the About text to ${PROFILE_LIMITS.about} characters.`,
  passwordBoth: "Please enter your new password in both password fields.",
  passwordsDiffer: "The two passwords do not match.",
  updated: "Your profile has been updated.",
  unknownUser: "Please sign in again.",
} as const;

/**
 * A user whose row cannot be found is asked to sign in again, so the callers can rely on having a
 * row.
 */
async function userRow(db: Db, id: number) {
  const row = await usersRepository(db).findById(id);
  if (!row) throw new Refusal(profileMessages.unknownUser);
  return row;
}

/**
 * Trimmed before it is measured and tested: 50 letters with spaces around them pass, and so does a
 * line break at the end, while "a\nb" is refused. An empty name is accepted.
 */
function checkedName(value: string): string {
  const name = value.trim();
  if (name.length > PROFILE_LIMITS.name || CONTROL_CHARACTERS.test(name))
    throw new Refusal(profileMessages.name);
  return name;
}

/** A new password only when both fields hold the same text; both empty keeps the old one. */
function newPassword(password: string, confirm: string): string | null {
  if (password === "" && confirm === "") return null;
  if (password === "" || confirm === "") throw new Refusal(profileMessages.passwordBoth);
  // Runs before the comparison, so "Seven77" with a different second entry is told about the
  // length and not about the mismatch.
  const weakness = newPasswordProblem(password);
  if (weakness) throw new Refusal(weakness);
  if (password !== confirm) throw new Refusal(profileMessages.passwordsDiffer);
  return password;
}

export function register({ api }: AreaContext): void {
  api.post("mobile_app/getUser", { userField: "userId" }, async ({ user, store }) =>
    ok("", { userInfo: userInfo(await userRow(store, user.id)) }),
  );

  // The e-mail address is sent along but never changed here.
  // A new password needs the current one (current_password). It also ends the user's other sessions
  // and revokes every remember credential: the change may be the answer to someone else knowing
  // the old one. This session stays signed in.
  api.post(
    "mobile_app/editProfile",
    { userField: "id" },
    async ({ fields, user, store, deps, sessions, request }) => {
      const firstName = checkedName(fields.text("first_name"));
      const lastName = checkedName(fields.text("last_name"));
      const about = fields.text("about");
      // Only the length is limited: unlike a name, this text may hold line breaks.
      if (about.length > PROFILE_LIMITS.about) throw new Refusal(profileMessages.about);
      const password = newPassword(fields.text("password"), fields.text("confirm_password"));
      // Comes after the checks of the form, since a wrong current password counts as a failed
      // sign-in and a mistyped new one should not use up an attempt.
      if (password !== null)
        await requireCurrentPassword(deps, user, fields.text("current_password"), request.ip);
      // Password hashing is slow by design, so it is done before the transaction opens and not
      // while it is held.
      const hash = password === null ? null : await hashPassword(password);
      await inTransaction(store, async (trx) => {
        const at = deps.now();
        const now = sqlTime(at);
        await saveProfileTexts(trx, user.id, { firstName, lastName, about }, at);
        // Returning here still commits the names and the About text.
        if (hash === null) return;
        const credentials = credentialsRepository(trx);
        await credentials.setPasswordHash(user.id, hash, now);
        await credentials.revokeRememberTokens(user.id, now);
        // Given the transaction, so that the new hash, the revoked credentials and the ended
        // sessions take effect together or not at all.
        await sessions.endOthers(request, user.id, trx);
      });
      return ok(profileMessages.updated);
    },
  );

  api.post("mobile_app/getUserImage", { userField: "userId" }, async ({ user, store }) =>
    ok("", { userImage: (await userRow(store, user.id)).image }),
  );

  api.multipart(
    "mobile_app/updateUserImage",
    { userField: "id", maxFileBytes: PICTURE_LIMITS.bytes, tooLargeMessage: pictureMessages.tooLarge },
    async ({ file, user, store, deps }) => {
      if (!file) throw new Refusal(pictureMessages.missing);
      if (!isPlainFileName(file.clientFileName)) throw new Refusal(pictureMessages.badName);
      const picture = await preparePicture(file.bytes);
      if (!picture.ok) throw new Refusal(picture.message);
      const imagesDir = userImagesDir(deps.settings.dataDir);
      // Read before setPictureName replaces it; afterwards nothing would tell which file to
      // remove.
      const previous = (await userRow(store, user.id)).image;
      // The order matters: new file, then record, then removal of the old file. If a step fails,
      // the record still names a picture that has not been removed.
      const name = storePicture(imagesDir, user.id, picture.jpeg);
      await setPictureName(store, user.id, name, deps.now());
      removeOldPicture(imagesDir, user.id, previous);
      return ok(pictureMessages.saved, { image: name });
    },
  );
}
