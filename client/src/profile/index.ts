import type { Feature } from "../core/context";
import { installEditProfile } from "./editProfile";
import { installPicture } from "./picture";
import { installProfileScreen } from "./profileScreen";

/** The profile screen, its edit form and the profile picture. */
export const installProfile: Feature = (app) => {
  installProfileScreen(app);
  installEditProfile(app);
  installPicture(app);
};
