import type { Database } from "better-sqlite3";
import { perConnection } from "../statements";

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

export const USER_ACTIVE = 1;
export const USER_DISABLED = 0;

function buildUsersRepository(db: Database) {
  const byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
  const byName = db.prepare<[string], UserRow>("SELECT * FROM users WHERE username = ?");
  const byEmail = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?");
  const insert = db.prepare(
    `INSERT INTO users (username, email, first_name, last_name, city, about, image, jobrole_id,
       alert_radius, last_lat, last_lng, last_location_at)
     VALUES (@username, @email, @firstName, @lastName, @city, @about, @image, @jobroleId,
       @alertRadius, @lat, @lng, CASE WHEN @lat IS NULL THEN NULL ELSE strftime('%Y-%m-%d %H:%M:%S', 'now') END)`,
  );
  const subscribeAll = db.prepare(
    "INSERT OR IGNORE INTO user_alert_types (user_id, alert_type_id) SELECT ?, id FROM alert_types",
  );

  return {
    findById: (id: number): UserRow | undefined => byId.get(id),
    findByUsername: (username: string): UserRow | undefined => byName.get(username),
    findByEmail: (email: string): UserRow | undefined => byEmail.get(email),
    create(user: NewUser): number {
      const result = insert.run({
        username: user.username,
        email: user.email,
        firstName: user.firstName ?? "",
        lastName: user.lastName ?? "",
        city: user.city ?? "",
        about: user.about ?? "",
        image: user.image ?? null,
        jobroleId: user.jobroleId ?? 0,
        alertRadius: user.alertRadius ?? 10,
        lat: user.lat ?? null,
        lng: user.lng ?? null,
      });
      return Number(result.lastInsertRowid);
    },
    /** New accounts receive every alert type until the user chooses otherwise. */
    subscribeToAllAlertTypes(userId: number): void {
      subscribeAll.run(userId);
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;

/** The users repository of a connection; its statements are compiled on first use only. */
export const usersRepository = perConnection(buildUsersRepository);
