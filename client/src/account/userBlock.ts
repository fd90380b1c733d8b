import { pictureAddress } from "../net";
import { byId, setText } from "../ui";
import type { UserRecord } from "./userRecord";

// The signed-in user's texts and pictures in the side menu and on the profile screen. The profile
// screen is built elsewhere, so each element is filled only when it exists.

const TEXT_IDS = ["userName", "userNameProfile", "userCity", "userCityProfile", "userAbout"] as const;
const PICTURE_IDS = ["userImage", "userImageProfile"] as const;

export function showSignedInUser(apiURL: string, user: UserRecord): void {
  setText(byId("userName"), user.fullName);
  setText(byId("userNameProfile"), user.fullName);
  setText(byId("userCity"), user.city);
  setText(byId("userCityProfile"), user.city);
  setText(byId("userAbout"), user.description);
  const picture = pictureAddress(apiURL, user.image);
  for (const id of PICTURE_IDS) byId(id)?.setAttribute("src", picture);
}

export function clearSignedInUser(): void {
  for (const id of TEXT_IDS) setText(byId(id), "");
  for (const id of PICTURE_IDS) byId(id)?.removeAttribute("src");
}
