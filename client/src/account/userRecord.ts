import { memberOf, textOf } from "../net";

// The user record of the login and sign-up answers, read defensively: any part may be missing.

export interface UserRecord {
  id: string;
  username: string;
  fullName: string;
  city: string;
  description: string;
  /** File name of the user's picture; empty when there is none. */
  image: string;
}

/** Whether a value is 1 as a number or as text. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === "1";
}

export function readUserRecord(userInfo: unknown): UserRecord {
  const user = memberOf(userInfo, "User");
  const detail = memberOf(userInfo, "UserDetail");
  const text = (from: unknown, key: string) => textOf(memberOf(from, key));
  return {
    id: text(user, "id"),
    username: text(user, "username"),
    fullName: `${text(user, "first_name")} ${text(user, "last_name")}`,
    city: text(user, "city"),
    description: text(detail, "description"),
    image: text(detail, "image"),
  };
}
