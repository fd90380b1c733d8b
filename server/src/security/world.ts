import type { Database } from "better-sqlite3";
import type { LightMyRequestResponse } from "fastify";
import { seedDemoData } from "../../seed";
import { DEMO_USERS } from "../../seed/demo";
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
  const me = await person(DEMO_USERS.demo);
  const other = await person(DEMO_USERS.neighbours[0]);
  return { t, db: t.deps.db, password, me, other, endpoints: endpointInventory(t.deps) };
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

/** Signs `me` in again (after an endpoint that ends the session) and keeps the new cookie. */
export async function signInAgain(world: World): Promise<void> {
  const answer = await world.t.post("mobile_app/login", {
    username: world.me.username,
    password: world.password,
    rememberme: "0",
  });
  world.me.cookie = sessionCookie(answer);
}

/** Whether the endpoint ends the caller's session (its requests need a fresh sign-in after). */
export const endsSession = (path: string): boolean => /logOut$/i.test(path);
