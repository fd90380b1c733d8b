import { credentialsRepository } from "../src/db/repositories/credentials";
import { usersRepository } from "../src/db/repositories/users";
import { sqlTime } from "../src/db/time";
import type { SeedContext } from "./context";
import { DEMO_POSITION, DEMO_USERS, INVITATION_ALERT_TYPE } from "./demo";

/**
 * On the phone, the values 0 and 1 of the recipients' role select mean "Select All" and
 * "Deselect All", so a role numbered 1 could never be chosen as a role: roles start at 2.
 */
export const FIRST_ROLE_ID = 2;

export const SEED_ROLES = ["Security officer", "Facility manager", "First aid responder", "Communications"];

export const SEED_ALERT_TYPES = [
  "Fire",
  "Flood",
  "Storm",
  "Traffic",
  "Police",
  "Medical",
  "Power outage",
  "Water supply",
  "Missing person",
  "Community",
  INVITATION_ALERT_TYPE,
];

/** Roles, alert types and the demo accounts, each subscribed to every alert type. */
export async function seedAccounts({ db, now, demoPasswordHash }: SeedContext): Promise<void> {
  // Roles carry ids of their own (see FIRST_ROLE_ID); the table numbers nothing itself.
  await db
    .insertInto("roles")
    .values(SEED_ROLES.map((name, i) => ({ id: FIRST_ROLE_ID + i, name })))
    .execute();
  // One at a time, so the ids follow the list's order on both engines.
  for (const name of SEED_ALERT_TYPES) await db.insertInto("alert_types").values({ name }).execute();

  const users = usersRepository(db);
  const credentials = credentialsRepository(db);
  const near = (dLat: number, dLng: number) => ({
    lat: DEMO_POSITION.lat + dLat,
    lng: DEMO_POSITION.lng + dLng,
  });
  const accounts = [
    {
      username: DEMO_USERS.demo,
      email: "demo@korvane.example",
      firstName: "Demo",
      lastName: "User",
      about: "Trying out Korvane.",
      ...near(0, 0),
    },
    {
      username: DEMO_USERS.business,
      email: "business@korvane.example",
      firstName: "Hanna",
      lastName: "Virtanen",
      about: "Safety lead at Tampere Hall.",
      jobroleId: FIRST_ROLE_ID,
      ...near(0.004, -0.006),
    },
    {
      username: "aino",
      email: "aino@korvane.example",
      firstName: "Aino",
      lastName: "Laine",
      ...near(0.01, 0.01),
    },
    {
      username: "mikko",
      email: "mikko@korvane.example",
      firstName: "Mikko",
      lastName: "Koski",
      jobroleId: FIRST_ROLE_ID + 1,
      ...near(-0.02, 0.015),
    },
    {
      username: "liisa",
      email: "liisa@korvane.example",
      firstName: "Liisa",
      lastName: "Niemi",
      jobroleId: FIRST_ROLE_ID + 2,
      ...near(0.03, -0.02),
    },
  ];
  for (const account of accounts) {
    const id = await users.create(
      { ...account, city: DEMO_POSITION.city, alertRadius: account.username === "demo" ? 25 : 10 },
      now,
    );
    await credentials.setPasswordHash(id, demoPasswordHash, sqlTime(now));
    await users.subscribeToAllAlertTypes(id);
  }
}
