import { textOf } from "./answerValues";

const BUILT_IN_USER_PICTURE = "img/profileImage.png";

/** The signed-in user's picture: the server's picture folder, or the built-in picture when unnamed. */
export function pictureAddress(apiURL: string, fileName: unknown): string {
  const name = textOf(fileName);
  if (name === "") return BUILT_IN_USER_PICTURE;
  return `${apiURL}img/user_images/${encodeURIComponent(name)}`;
}
