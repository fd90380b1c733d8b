/*
 * Updates one `users` row by id, its texts or its picture name, and stamps `updated_at` with the
 * caller's time.
 */
import type { Db } from "../db/store";
import { sqlTime } from "../db/time";

export interface ProfileTexts {
  firstName: string;
  lastName: string;
  about: string;
}

/** Writes the profile's names and About text. */
export async function saveProfileTexts(
  db: Db,
  userId: number,
  texts: ProfileTexts,
  now: Date,
): Promise<void> {
  await db
    .updateTable("users")
    .set({
      first_name: texts.firstName,
      last_name: texts.lastName,
      about: texts.about,
      updated_at: sqlTime(now),
    })
    .where("id", "=", userId)
    .execute();
}

/** Points the profile at a stored picture file. */
export async function setPictureName(db: Db, userId: number, name: string, now: Date): Promise<void> {
  // Touches the row alone: `storePicture` writes the file and `removeOldPicture` deletes the
  // replaced one. An id without a row changes nothing and raises no error.
  await db
    .updateTable("users")
    .set({ image: name, updated_at: sqlTime(now) })
    .where("id", "=", userId)
    .execute();
}
