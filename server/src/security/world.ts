import type { Database } from "better-sqlite3";
import type { LightMyRequestResponse } from "fastify";
import { seedDemoData } from "../../seed";
import { DEMO_POSITION, DEMO_USERS, INVITATION_ALERT_TYPE } from "../../seed/demo";
import { SESSION_COOKIE } from "../api/session";
import { sessionsRepository } from "../db/repositories/sessions";
import { hashToken, newToken, sqlTime } from "../services/tokens";
import { createTestApp, sessionCookie, type TestApp } from "../testing/test-app";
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
  db: Database;
  password: string;
  me: Person;
  other: Person;
  endpoints: Endpoint[];
}

export async function createWorld(): Promise<World> {
  const t = await createTestApp();
  const password = await seedDemoData(t.deps.db, t.deps.settings);
  const person = async (username: string): Promise<Person> => {
    const row = t.deps.db
      .prepare<[string], { id: number; email: string }>("SELECT id, email FROM users WHERE username = ?")
      .get(username);
    if (!row) throw new Error(`no seeded user ${username}`);
    const answer = await t.post("mobile_app/login", { username, password, rememberme: "0" });
    return { id: row.id, username, email: row.email, cookie: sessionCookie(answer) };
  };
  // The business account can reach every endpoint, the business sends included.
  const me = await person(DEMO_USERS.business);
  const other = await person(DEMO_USERS.neighbours[0]);
  addObjectsOf(t.deps.db, other.id, me.id);
  return { t, db: t.deps.db, password, me, other, endpoints: endpointInventory(t.deps) };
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
function addObjectsOf(db: Database, owner: number, reader: number): void {
  const insertAlert = db.prepare(
    `INSERT INTO alerts (member_type, alert_type_id, sender_id, title, message, link, lat, lng, company, municipality)
     VALUES (?, (SELECT MIN(id) FROM alert_types), ?, ?, 'Owner text', 'https://example.org/', ?, ?, 'Company', 'Tampere')`,
  );
  const ids: number[] = [];
  for (const memberType of [1, 2, 3, 4, 5]) {
    const row = insertAlert.run(
      memberType,
      owner,
      `Alert of type ${memberType}`,
      DEMO_POSITION.lat,
      DEMO_POSITION.lng,
    );
    ids.push(Number(row.lastInsertRowid));
  }
  const [business, , , social] = ids;
  db.prepare("INSERT INTO business_recipients (alert_id, user_id) VALUES (?, ?)").run(business, reader);
  db.prepare("INSERT INTO alert_comments (alert_id, user_id, comment) VALUES (?, ?, 'Owner comment')").run(
    social,
    owner,
  );
  db.prepare("INSERT INTO alert_likes (alert_id, user_id) VALUES (?, ?)").run(social, owner);
  db.prepare(
    "INSERT INTO devices (device_uuid, push_address, platform, user_id) VALUES ('owner-device', 'owner-push', 'android', ?)",
  ).run(owner);
  const invitation = db
    .prepare(
      `INSERT INTO alerts (member_type, alert_type_id, sender_id, title, lat, lng)
       VALUES (1, (SELECT id FROM alert_types WHERE name = ?), ?, 'Invitation', ?, ?)`,
    )
    .run(INVITATION_ALERT_TYPE, reader, DEMO_POSITION.lat, DEMO_POSITION.lng);
  db.prepare("INSERT INTO invitations (alert_id, user_id) VALUES (?, ?)").run(
    Number(invitation.lastInsertRowid),
    owner,
  );
}

export type Snapshot = Map<string, string>;

/** Every row of every table, keyed "table#rowid", as JSON. */
export function snapshot(db: Database, skip: readonly string[] = []): Snapshot {
  const rows: Snapshot = new Map();
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((t) => t.name)
    .filter((name) => !skip.includes(name));
  for (const table of tables) {
    const all = db.prepare(`SELECT rowid AS __rowid, * FROM "${table}"`).all() as Array<
      Record<string, unknown> & { __rowid: number }
    >;
    for (const { __rowid, ...row } of all) rows.set(`${table}#${__rowid}`, JSON.stringify(row));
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
  sessionsRepository(world.db).create(hashToken(token), world.me.id, sqlTime(now), sqlTime(later));
  world.me.cookie = `${SESSION_COOKIE}=${token}`;
}

/** Whether the endpoint ends the caller's session (its requests need a fresh sign-in after). */
export const endsSession = (path: string): boolean => /logOut$/i.test(path);
