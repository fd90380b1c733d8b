import type { LightMyRequestResponse } from "fastify";
import { sql } from "kysely";
import { seedDemoData } from "../../seed";
import { DEMO_POSITION, DEMO_USERS, INVITATION_ALERT_TYPE } from "../../seed/demo";
import { sessionsRepository } from "../../src/db/repositories/sessions";
import { type Db, engineOf } from "../../src/db/store";
import { sqlTime } from "../../src/db/time";
import { SESSION_COOKIE } from "../../src/http/session";
import { hashToken, newToken } from "../../src/http/tokens";
import { createTestApp, sessionCookie, type TestApp } from "../testApp";
import { type Endpoint, endpointInventory } from "./inventory";

export interface Person {
  id: number;
  username: string;
  email: string;
  cookie: string;
}

/** A seeded server with two signed-in people: `me` makes the requests, `other` is the one to protect. */
export interface World {
  t: TestApp;
  db: Db;
  password: string;
  me: Person;
  other: Person;
  endpoints: Endpoint[];
}

export async function createWorld(): Promise<World> {
  const t = await createTestApp();
  const db = t.deps.store.db;
  const password = await seedDemoData(db, t.deps.settings);
  const person = async (username: string): Promise<Person> => {
    const row = await db
      .selectFrom("users")
      .select(["id", "email"])
      .where("username", "=", username)
      .executeTakeFirst();
    if (!row) throw new Error(`no seeded user ${username}`);
    const answer = await t.post("mobile_app/login", { username, password, rememberme: "0" });
    return { id: row.id, username, email: row.email, cookie: sessionCookie(answer) };
  };
  // The business account can reach every endpoint, the business sends included.
  const me = await person(DEMO_USERS.business);
  const other = await person(DEMO_USERS.neighbours[0]);
  await addObjectsOf(db, other.id, me.id);
  return { t, db, password, me, other, endpoints: endpointInventory(t.deps) };
}

/** The endpoints, read at collection time from a world closed at once: one test case per endpoint. */
export async function worldEndpoints(): Promise<Endpoint[]> {
  const world = await createWorld();
  await world.t.close();
  return world.endpoints;
}

/**
 * Alerts of every member type sent by `owner` near the demo position, with a comment, a like, a
 * device and an invitation of theirs, so every endpoint has someone else's objects to be asked about.
 */
async function addObjectsOf(db: Db, owner: number, reader: number): Promise<void> {
  const firstType = await db
    .selectFrom("alert_types")
    .select("id")
    .orderBy("id")
    .limit(1)
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (const memberType of [1, 2, 3, 4, 5]) {
    const row = await db
      .insertInto("alerts")
      .values({
        member_type: memberType,
        alert_type_id: firstType.id,
        sender_id: owner,
        title: `Alert of type ${memberType}`,
        message: "Owner text",
        link: "https://example.org/",
        lat: DEMO_POSITION.lat,
        lng: DEMO_POSITION.lng,
        company: "Company",
        municipality: "Tampere",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  const [business, , , social] = ids as [number, number, number, number, number];
  await db.insertInto("business_recipients").values({ alert_id: business, user_id: reader }).execute();
  await db
    .insertInto("alert_comments")
    .values({ alert_id: social, user_id: owner, comment: "Owner comment" })
    .execute();
  await db.insertInto("alert_likes").values({ alert_id: social, user_id: owner }).execute();
  await db
    .insertInto("devices")
    .values({ device_uuid: "owner-device", push_address: "owner-push", platform: "android", user_id: owner })
    .execute();
  const invitationType = await db
    .selectFrom("alert_types")
    .select("id")
    .where("name", "=", INVITATION_ALERT_TYPE)
    .executeTakeFirstOrThrow();
  const invitation = await db
    .insertInto("alerts")
    .values({
      member_type: 1,
      alert_type_id: invitationType.id,
      sender_id: reader,
      title: "Invitation",
      lat: DEMO_POSITION.lat,
      lng: DEMO_POSITION.lng,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.insertInto("invitations").values({ alert_id: invitation.id, user_id: owner }).execute();
}

/** A table of the store and the columns of its primary key. */
export interface StoreTable {
  name: string;
  columns: string[];
  key: string[];
}

// PostGIS keeps its reference systems in a table of the same schema; it is no data of the server's.
const NOT_OURS = new Set(["spatial_ref_sys"]);

/** The store's own tables, by name, with their columns and primary keys, on either engine. */
export async function storeTables(db: Db): Promise<StoreTable[]> {
  const tables = (await db.introspection.getTables())
    .filter((table) => !table.isView && !NOT_OURS.has(table.name))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
  const keys = await primaryKeys(db);
  return tables.map((table) => ({
    name: table.name,
    columns: table.columns.map((column) => column.name),
    key: keys.get(table.name) ?? [],
  }));
}

async function primaryKeys(db: Db): Promise<Map<string, string[]>> {
  const rows =
    engineOf(db) === "postgres"
      ? await sql<{ table_name: string; column_name: string }>`
          SELECT k.table_name, k.column_name
            FROM information_schema.table_constraints c
            JOIN information_schema.key_column_usage k
              ON k.constraint_name = c.constraint_name AND k.table_schema = c.table_schema
           WHERE c.constraint_type = 'PRIMARY KEY' AND c.table_schema = current_schema()
           ORDER BY k.table_name, k.ordinal_position`.execute(db)
      : await sql<{ table_name: string; column_name: string }>`
          SELECT m.name AS table_name, p.name AS column_name
            FROM sqlite_master m JOIN pragma_table_info(m.name) p
           WHERE m.type = 'table' AND p.pk > 0
           ORDER BY m.name, p.pk`.execute(db);
  const keys = new Map<string, string[]>();
  for (const row of rows.rows)
    keys.set(row.table_name, [...(keys.get(row.table_name) ?? []), row.column_name]);
  return keys;
}

export type Snapshot = Map<string, string>;

/** Every row of every table, keyed "table#primary key" (the whole row where a table has none), as JSON. */
export async function snapshot(db: Db, skip: readonly string[] = []): Promise<Snapshot> {
  const rows: Snapshot = new Map();
  for (const table of await storeTables(db)) {
    if (skip.includes(table.name)) continue;
    const all = await db
      .selectFrom(sql.table(table.name).as("t") as never)
      .selectAll()
      .execute();
    for (const row of all as Array<Record<string, unknown>>) {
      const json = JSON.stringify(row);
      const key = table.key.length > 0 ? table.key.map((column) => String(row[column])).join(",") : json;
      rows.set(`${table.name}#${key}`, json);
    }
  }
  return rows;
}

export interface RowChange {
  key: string;
  table: string;
  kind: "inserted" | "deleted" | "changed";
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export function diff(before: Snapshot, after: Snapshot): RowChange[] {
  const changes: RowChange[] = [];
  const parse = (json: string | undefined) =>
    json === undefined ? null : (JSON.parse(json) as Record<string, unknown>);
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(key);
    const b = after.get(key);
    if (a === b) continue;
    const table = key.slice(0, key.indexOf("#"));
    const kind = a === undefined ? "inserted" : b === undefined ? "deleted" : "changed";
    changes.push({ key, table, kind, before: parse(a), after: parse(b) });
  }
  return changes;
}

const OWNER_COLUMNS = ["user_id", "sender_id", "portal_member_id"] as const;

/** Whether a row (of any table) belongs to the user: their users row, or one naming them as owner. */
export function ownedBy(table: string, row: Record<string, unknown> | null, userId: number): boolean {
  if (!row) return false;
  if (table === "users") return row.id === userId;
  return OWNER_COLUMNS.some((column) => row[column] === userId);
}

/** Answers must be one JSON envelope with no trace of the server's insides. */
export function leaks(response: LightMyRequestResponse): string[] {
  const found: string[] = [];
  const body = response.body;
  if (/\n\s+at\s/.test(body) || /\bat .+:\d+:\d+/.test(body)) found.push("stack trace");
  if (/sqlite|SQLITE_|no such (table|column)|syntax error/i.test(body)) found.push("SQLite error text");
  if (
    /postgres|relation "|violates|invalid input syntax|out of range for type|current transaction/i.test(body)
  )
    found.push("PostgreSQL error text");
  if (/(\/(home|work|tmp|usr|var|root|Users)\/)|node_modules|[A-Z]:\\|\.ts\b|\.js:\d/.test(body))
    found.push("file path");
  return found;
}

export function post(
  world: World,
  path: string,
  fields: Record<string, string | string[]>,
  cookie?: string,
): Promise<LightMyRequestResponse> {
  return world.t.post(path, fields, cookie);
}

/**
 * Gives `me` a fresh session (after an endpoint that ends it) straight in the sessions table, so
 * the suites' own failed sign-ins and the throttle they trigger never stand in the way.
 */
export async function signInAgain(world: World): Promise<void> {
  const token = newToken();
  const now = world.t.deps.now();
  const later = new Date(now.getTime() + 24 * 60 * 60 * 1000);
  await sessionsRepository(world.db).create(hashToken(token), world.me.id, sqlTime(now), sqlTime(later));
  world.me.cookie = `${SESSION_COOKIE}=${token}`;
}

/** Whether the endpoint ends the caller's session (its requests need a fresh sign-in after). */
export const endsSession = (path: string): boolean => /logOut$/i.test(path);
