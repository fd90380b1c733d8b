import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { discoverBody, type FormBody } from "../../test-support/security/fields";
import type { Endpoint } from "../../test-support/security/inventory";
import {
  createWorld,
  diff,
  endsSession,
  ownedBy,
  type RowChange,
  type Snapshot,
  signInAgain,
  snapshot,
  storeTables,
  type World,
  worldEndpoints,
} from "../../test-support/security/world";

// Every endpoint that names a user, asked by one signed-in person about another (or about nobody):
// the database must not move, and the answer must carry nothing but the refusal.

let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(() => world.t.close());

// Read at collection time, so every endpoint the areas register gets its own cases.
const endpoints = await worldEndpoints();

const named = endpoints.filter((e): e is Endpoint & { userField: NonNullable<Endpoint["userField"]> } =>
  Boolean(e.userField),
);

type Variant = { name: string; value: (w: World) => string | undefined; session: boolean };
const VARIANTS: Variant[] = [
  { name: "another user's id", value: (w) => String(w.other.id), session: true },
  { name: "an empty id", value: () => "", session: true },
  { name: "a negative id", value: () => "-1", session: true },
  { name: "a text id", value: () => "abc", session: true },
  { name: "an id with a trailing text", value: (w) => `${w.me.id} OR 1=1`, session: true },
  { name: "no id at all", value: () => undefined, session: true },
  { name: "no session", value: (w) => String(w.me.id), session: false },
  { name: "another user's id and no session", value: (w) => String(w.other.id), session: false },
];

const figures = { requests: 0, crossUserWrites: 0, crossUserReads: 0 };
afterAll(() => {
  console.info(
    `access control: ${named.length} endpoints x ${VARIANTS.length} hostile variants = ${figures.requests} requests, ` +
      `${figures.crossUserWrites} cross-user writes, ${figures.crossUserReads} cross-user reads`,
  );
});

/** What of the other person an answer must never carry. */
async function secretsOf(w: World): Promise<string[]> {
  const row = await w.db
    .selectFrom("user_passwords")
    .select("hash")
    .where("user_id", "=", w.other.id)
    .executeTakeFirst();
  return [w.other.email, ...(row ? [row.hash] : [])];
}

async function send(endpoint: Endpoint, body: FormBody, cookie?: string) {
  if (endpoint.kind === "multipart") {
    const boundary = "----securitysuite";
    const parts = Object.entries(body).flatMap(([name, value]) =>
      (Array.isArray(value) ? value.map((v) => [`${name}[]`, v] as const) : [[name, value] as const]).map(
        ([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      ),
    );
    return world.t.app.inject({
      method: "POST",
      url: `/korvane/${endpoint.path}`,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) },
      payload: `${parts.join("")}--${boundary}--\r\n`,
    });
  }
  return world.t.post(endpoint.path, body, cookie);
}

/**
 * Tables left out of the comparison: the sign-in throttle's count of attempts, and the push
 * worker's account of its services, which it writes again every 15 s whatever the requests.
 */
const UNCOMPARED = ["login_attempts", "push_worker_states"];

/**
 * Whether a snapshot still has a push under way: a fan-out not yet expanded, or a run whose end
 * the push worker has not written yet (it looks for ended runs every half second or so, so a run
 * can end well after its fan-out is gone).
 */
function pushUnderWay(rows: Snapshot): boolean {
  for (const [key, json] of rows) {
    if (key.startsWith("push_fanouts#")) return true;
    if (key.startsWith("push_runs#") && (JSON.parse(json) as { settled_at: unknown }).settled_at === null)
      return true;
  }
  return false;
}

/**
 * The store once the work that the body's discovery left behind is done: a social post made to
 * learn the form is fanned out to devices in the background, and those writes are not the refused
 * request's.
 */
async function settledSnapshot() {
  let last = await snapshot(world.db, UNCOMPARED);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await snapshot(world.db, UNCOMPARED);
    if (!pushUnderWay(next) && diff(last, next).length === 0) return next;
    last = next;
  }
}

describe.each(named)("$path (user field $userField)", (endpoint) => {
  it.each(VARIANTS)("with $name: refused, nothing read or written", async (variant) => {
    await signInAgain(world);
    const { body } = await discoverBody(world, endpoint, (b) => send(endpoint, b, world.me.cookie));
    if (endsSession(endpoint.path)) await signInAgain(world);
    const hostile: FormBody = { ...body };
    const value = variant.value(world);
    if (value === undefined) delete hostile[endpoint.userField];
    else hostile[endpoint.userField] = value;

    const before = await settledSnapshot();
    const response = await send(endpoint, hostile, variant.session ? world.me.cookie : undefined);
    const changes = diff(before, await snapshot(world.db, UNCOMPARED));
    figures.requests++;
    figures.crossUserWrites += changes.length;
    const answer = response.json() as Record<string, unknown>;
    const carried = (await secretsOf(world)).filter((secret) => response.body.includes(secret));
    figures.crossUserReads +=
      carried.length + Object.keys(answer).filter((k) => k !== "error" && k !== "message").length;

    expect(changes).toEqual([]);
    expect(answer.error).toBe(true);
    expect(Object.keys(answer).sort()).toEqual(["error", "message"]);
    expect(carried).toEqual([]);
  });
});

// Object ids in the other fields: the session user's own id goes in the user field, and every id
// the other person owns goes, one at a time, into each of the remaining fields.
const FAN_OUT_TABLES = new Set(["business_recipients", "push_deliveries"]);

async function othersValues(w: World): Promise<string[]> {
  const values = new Set<string>([String(w.other.id), w.other.username]);
  for (const { name, columns } of await storeTables(w.db)) {
    const owner = columns.find((c) => c === "user_id" || c === "sender_id");
    if (!owner || name === "sessions" || name === "remember_tokens" || name === "user_passwords") continue;
    if (!columns.includes("id")) continue;
    const wanted = columns.includes("device_uuid") ? ["id", "device_uuid"] : ["id"];
    const rows = (await w.db
      .selectFrom(sql.table(name).as("t") as never)
      .select(wanted as never[])
      .where(sql.ref(owner), "=", w.other.id)
      .orderBy(sql.ref("id"))
      .limit(3)
      .execute()) as Array<{ id: number; device_uuid?: string }>;
    for (const row of rows) {
      values.add(String(row.id));
      if (row.device_uuid) values.add(row.device_uuid);
    }
  }
  return [...values];
}

// A phone's registration follows whoever signs in on it, so a device row moving to the caller is
// the phone changing hands, not a write into someone else's data.
function deviceTakenOver(change: RowChange, me: number): boolean {
  return change.table === "devices" && change.kind === "changed" && change.after?.user_id === me;
}

// The queued pushes of a device go with the device: those of an earlier owner are closed when it
// changes hands, and go when the caller's device is dropped for an address another one took.
function ofCallersDevice(change: RowChange, callersDevices: Set<unknown>): boolean {
  const row = change.after ?? change.before;
  return change.table === "push_deliveries" && callersDevices.has(row?.device_id);
}

function crossUserChanges(changes: RowChange[], otherId: number, me: number): RowChange[] {
  const callersDevices = new Set(
    changes
      .filter((c) => c.table === "devices" && (c.before?.user_id === me || c.after?.user_id === me))
      .map((c) => (c.after ?? c.before)?.id),
  );
  return changes.filter((change) => {
    if (change.kind === "inserted" && FAN_OUT_TABLES.has(change.table)) return false;
    if (deviceTakenOver(change, me)) return false;
    if (change.kind !== "inserted" && ofCallersDevice(change, callersDevices)) return false;
    return ownedBy(change.table, change.before, otherId) || ownedBy(change.table, change.after, otherId);
  });
}

const OPEN_TO_ALL_SKIPPED = /(login|saveRegistration|resetPassword)$/;
const withObjects = endpoints.filter((e) => !OPEN_TO_ALL_SKIPPED.test(e.path));

describe.each(withObjects)("$path with the other person's object ids", (endpoint) => {
  it("changes none of the other person's rows and shows none of their secrets", async () => {
    await signInAgain(world);
    const { body } = await discoverBody(world, endpoint, (b) => send(endpoint, b, world.me.cookie));
    if (endsSession(endpoint.path)) await signInAgain(world);
    const fields = Object.keys(body).filter((name) => name !== endpoint.userField);
    const found: string[] = [];
    for (const field of fields) {
      for (const value of await othersValues(world)) {
        const hostile: FormBody = { ...body, [field]: Array.isArray(body[field]) ? [value] : value };
        const before = await snapshot(world.db, UNCOMPARED);
        const response = await send(endpoint, hostile, world.me.cookie);
        if (endsSession(endpoint.path)) await signInAgain(world);
        const changes = crossUserChanges(
          diff(before, await snapshot(world.db, UNCOMPARED)),
          world.other.id,
          world.me.id,
        );
        figures.crossUserWrites += changes.length;
        for (const change of changes) found.push(`${field}=${value}: ${change.kind} ${change.key}`);
        for (const secret of await secretsOf(world)) {
          if (!response.body.includes(secret)) continue;
          figures.crossUserReads++;
          found.push(`${field}=${value}: answer carries ${secret.slice(0, 12)}...`);
        }
      }
    }
    expect(found).toEqual([]);
  }, 60_000);
});
