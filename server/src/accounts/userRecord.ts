import type { UserRow } from "../db/repositories/users";

/** The longest user name an account may have; the login limiter counts no longer one. */
export const MAX_USERNAME_LENGTH = 50;

/** The `userInfo` object of the login, sign-up and profile answers. */
export function userInfo(user: UserRow) {
  return {
    User: {
      id: user.id,
      username: user.username,
      email: user.email,
      first_name: user.first_name,
      last_name: user.last_name,
      city: user.city,
      jobrole_id: user.jobrole_id,
      alert_radius: user.alert_radius,
    },
    UserDetail: {
      user_id: user.id,
      description: user.about,
      image: user.image,
    },
  };
}
