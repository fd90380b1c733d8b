import { sql } from "kysely";
import { accountKey, storedAccountText } from "../accountKey";
import type { Db } from "../store";
import { sqlTime } from "../time";

export interface UserRow {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  city: string;
  about: string;
  image: string | null;
  jobrole_id: number;
  alert_radius: number;
  last_lat: number | null;
  last_lng: number | null;
  last_location_at: string | null;
  status: number;
  created_at: string;
  updated_at: string;
}

export interface NewUser {
  username: string;
  email: string;
  firstName?: string;
  lastName?: string;
  city?: string;
  about?: string;
  image?: string | null;
  jobroleId?: number;
  alertRadius?: number;
  lat?: number | null;
  lng?: number | null;
}

/** `users.status` of an account that may sign in; 0 is a disabled one. */
export const USER_ACTIVE = 1;

// Named one by one: on PostgreSQL the table also holds the generated `place`, which no answer carries.
export const USER_COLUMNS = [
  "id",
  "username",
  "email",
  "first_name",
  "last_name",
  "city",
  "about",
  "image",
  "jobrole_id",
  "alert_radius",
  "last_lat",
  "last_lng",
  "last_location_at",
  "status",
  "created_at",
  "updated_at",
] as const;

/**
 * The users of a store (or of a transaction on it). User names and addresses are found by their
 * account key (any ASCII case, the same on both stores).
 */
export function usersRepository(db: Db) {
  const select = () => db.selectFrom("users").select(USER_COLUMNS);
  return {
    findById: (id: number): Promise<UserRow | undefined> => select().where("id", "=", id).executeTakeFirst(),
    findByUsername: (username: string): Promise<UserRow | undefined> =>
      select().where("username_key", "=", accountKey(username)).executeTakeFirst(),
    findByEmail: (email: string): Promise<UserRow | undefined> =>
      select().where("email_key", "=", accountKey(email)).executeTakeFirst(),
    /** Adds the account; a position given counts as reported at `now`. Answers the new id. */
    async create(user: NewUser, now: Date = new Date()): Promise<number> {
      const at = sqlTime(now);
      const lat = user.lat ?? null;
      const row = await db
        .insertInto("users")
        .values({
          username: storedAccountText(user.username),
          email: storedAccountText(user.email),
          first_name: user.firstName ?? "",
          last_name: user.lastName ?? "",
          city: user.city ?? "",
          about: user.about ?? "",
          image: user.image ?? null,
          jobrole_id: user.jobroleId ?? 0,
          alert_radius: user.alertRadius ?? 10,
          last_lat: lat,
          last_lng: user.lng ?? null,
          last_location_at: lat === null ? null : at,
          created_at: at,
          updated_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** New accounts receive every alert type until the user chooses otherwise. */
    async subscribeToAllAlertTypes(userId: number): Promise<void> {
      await db
        .insertInto("user_alert_types")
        .columns(["user_id", "alert_type_id"])
        // The WHERE tells SQLite that the ON which follows starts the conflict clause, not a join's.
        .expression((eb) =>
          eb
            .selectFrom("alert_types")
            .select([eb.val(userId).as("user_id"), "id"])
            .where(sql<boolean>`true`),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
    },
  };
}
