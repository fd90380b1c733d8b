import type pg from "pg";
import { DEMO_POSITION } from "../../../server/seed/demo";
import { newToken } from "../../../server/src/http/tokens";
import { platformOf } from "../millionDevices";
import type { PhoneUser } from "../phoneLoad";
import { insertPhoneUsers } from "../postgres/phoneUsers";
import { offset } from "../seedAlerts";
import type { Poster } from "./posts";

// Where the posts of the fault run are posted: a few dozen of the users of the devices live there, each
// taking every kind of alert within 50 km, their devices on all three services; the posters live
// there too, signed in, without devices of their own.

export const NEIGHBOURHOOD = DEMO_POSITION;

export interface Neighbourhood {
  posters: Poster[];
  /** A signed-in user who only reads, for asking the API whether it answers. */
  reader: PhoneUser;
  /** The million users' indexes that listen there (their devices are `bench-INDEX`). */
  listeners: number[];
}

/**
 * The indexes of `count` of the `of` users spread evenly over their ids, so that their devices are
 * in every part of a fan-out; the platforms take turns when the spacing is not a multiple of three.
 */
export function listenerIndexes(count: number, of: number): number[] {
  let every = Math.floor(of / count);
  if (every % 3 === 0) every -= 1;
  return Array.from({ length: count }, (_, k) => k * every + Math.min(7, every - 1));
}

export async function seedNeighbourhood(
  client: pg.Client,
  users: number,
  listenerCount: number,
  posterCount: number,
): Promise<Neighbourhood> {
  const listeners = listenerIndexes(listenerCount, users);
  const names = listeners.map((i) => `bench${i}`);
  const places = listeners.map((_, k) => offset(NEIGHBOURHOOD, 0.2 + (k % 10) * 0.3, k));
  const moved = await client.query(
    `UPDATE users u SET last_lat = p.lat, last_lng = p.lng, alert_radius = 50, last_location_at = $4
       FROM unnest($1::text[], $2::float8[], $3::float8[]) AS p(name, lat, lng)
      WHERE u.username = p.name`,
    [names, places.map((p) => p.lat), places.map((p) => p.lng), new Date().toISOString()],
  );
  if (moved.rowCount !== listenerCount) throw new Error(`only ${moved.rowCount} listeners were placed`);
  await client.query(
    `INSERT INTO user_alert_types (user_id, alert_type_id)
     SELECT u.id, t.id FROM users u CROSS JOIN alert_types t WHERE u.username = ANY($1::text[])`,
    [names],
  );
  const people = await insertPhoneUsers(client, [
    ...Array.from({ length: posterCount }, (_, i) => ({
      name: `poster${i}`,
      at: offset(NEIGHBOURHOOD, 0.5, i),
      token: newToken(),
    })),
    { name: "reader", at: NEIGHBOURHOOD, token: newToken() },
  ]);
  const reader = people.pop();
  if (!reader) throw new Error("the reader was not stored");
  const posters = people.map((person, i) => ({ ...person, ...offset(NEIGHBOURHOOD, 0.5, i) }));
  return { posters, reader, listeners };
}

/** How many listeners' devices are on each service. */
export function listenerPlatforms(listeners: readonly number[]): Record<string, number> {
  const per: Record<string, number> = {};
  for (const i of listeners) per[platformOf(i)] = (per[platformOf(i)] ?? 0) + 1;
  return per;
}
