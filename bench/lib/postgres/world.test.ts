import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../../../server/seed";
import { DEMO_POSITION } from "../../../server/seed/demo";
import { verifyPassword } from "../../../server/src/accounts/passwords";
import { openDatabase } from "../../../server/src/db/open";
import { distanceKm } from "../../../server/src/nearby/alertsNearby";
import { register as settingsArea } from "../../../server/src/routes/settings";
import { loadSettings } from "../../../server/src/settings";
import { createTestApp, type TestApp } from "../../../server/test-support/testApp";
import { createTestStore, TEST_ENGINE } from "../../../server/test-support/testStore";
import { BENCH_DEMO_PASSWORD } from "../korvaneServer";
import { buildPostgresWorld, type PostgresWorld } from "./world";

/**
 * The turn-taking check expects exactly ALERTS / types.length and ALERTS / senders.length rows for
 * each, so this number has to be a multiple of both counts. The last test also needs at least 500.
 */
const ALERTS = 3000;
const USERS = 40;
const SPREAD_KM = 350;
const DAY_MS = 86_400_000;

/** Rows per table of the demo seed on SQLite, the engine it is written for. */
async function sqliteSeedCounts(): Promise<Map<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-seed-counts-"));
  const settings = loadSettings({ KORVANE_DATA_DIR: dir, KORVANE_DEMO_PASSWORD: BENCH_DEMO_PASSWORD });
  const { db, store } = await openDatabase(settings.databaseFile);
  try {
    await seedDemoData(store.db, settings);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const counts = new Map<string, number>();
    for (const table of tables) {
      const n = db.prepare(`SELECT count(*) FROM "${table}"`).pluck().get() as number;
      // Empty tables and schema_version are left out, so the comparison with PostgreSQL makes no
      // statement about them.
      if (n > 0 && table !== "schema_version") counts.set(table, n);
    }
    return counts;
  } finally {
    // The store is closed before its directory goes, because some platforms refuse to delete a
    // file that is still open.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(TEST_ENGINE !== "postgres")("the bench's world on PostgreSQL", () => {
  let t: TestApp;
  let client: pg.Client;
  let world: PostgresWorld;
  let indexesBefore: string[];
  let demoAlerts: number;
  const query = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    (await client.query<T>(text, values)).rows;
  // The full CREATE INDEX text of each index on both tables, names included. Sorting by that text
  // makes the list independent of the order in which the indexes were built.
  const indexDefinitions = async () =>
    (
      await query<{ d: string }>(
        "SELECT pg_get_indexdef(indexrelid) AS d FROM pg_index WHERE indrelid IN ('alerts'::regclass, 'users'::regclass) ORDER BY 1",
      )
    ).map((row) => row.d);

  beforeAll(async () => {
    // The settings area alone: its radius answer needs no more than the session and the user.
    t = await createTestApp({ areas: [settingsArea] });
    const url = t.deps.settings.databaseUrl ?? "";
    client = new pg.Client({ connectionString: url });
    await client.connect();
    // Has to be read before the build, which drops indexes and creates them again.
    indexesBefore = await indexDefinitions();
    world = await buildPostgresWorld(url, { alerts: ALERTS, users: USERS, spreadKm: SPREAD_KM, parallel: 3 });
    // The id of the last demo alert. If that is 12, the bench's alerts start at 13 and end at
    // 3012, and 3012 - 3000 gives 12 again.
    demoAlerts = world.lastAlertId - ALERTS;
  }, 120_000);

  afterAll(async () => {
    // The ?. covers a beforeAll that threw before it assigned these.
    await client?.end();
    await t?.close();
  });

  it("holds the rows of the demo seed, whose accounts open with the demo password", async () => {
    const seeded = await sqliteSeedCounts();
    // The rows the bench adds to tables the demo seed fills too.
    const benchRows: Record<string, string> = {
      alerts: `id > ${demoAlerts}`,
      users: "username LIKE 'phone%'",
      user_alert_types: "user_id IN (SELECT id FROM users WHERE username LIKE 'phone%')",
    };
    for (const [table, n] of seeded) {
      // A table without an entry in benchRows gets NOT (false), which counts all its rows; the
      // other three count only what the bench did not add.
      const [row] = await query<{ n: number }>(
        `SELECT count(*)::int AS n FROM "${table}" WHERE NOT (${benchRows[table] ?? "false"})`,
      );
      // The table name stands on both sides so that a failed comparison shows which table differs.
      expect({ table, n: row?.n }).toEqual({ table, n });
    }
    const [demo] = await query<{ hash: string }>(
      "SELECT p.hash FROM user_passwords p JOIN users u ON u.id = p.user_id WHERE u.username = 'demo'",
    );
    expect(await verifyPassword(BENCH_DEMO_PASSWORD, demo?.hash ?? "")).toBe(true);
  });

  it("numbers the public notifications after the demo alerts, and the store goes on from the last", async () => {
    const [bench] = await query<{ n: number; first: number; last: number; other: number }>(
      `SELECT count(*)::int AS n, min(id)::int AS first, max(id)::int AS last,
              count(*) FILTER (WHERE member_type <> 2)::int AS other FROM alerts WHERE id > $1`,
      [demoAlerts],
    );
    // With unique ids, this count together with this first and last id also proves that the
    // numbering has no gaps.
    expect(bench).toEqual({ n: ALERTS, first: demoAlerts + 1, last: world.lastAlertId, other: 0 });
    // No id is given here, so it comes from the sequence. The build sets that to max(id) + 1 after
    // the load; without this step the sequence would not know of ids written explicitly, and this
    // insert could collide with one.
    const added = await t.deps.store.db
      .insertInto("alerts")
      .values({ member_type: 4, title: "Tree down" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(added.id).toBe(world.lastAlertId + 1);
    const person = await t.deps.store.db
      .insertInto("users")
      .values({
        username: "late",
        email: "late@example.org",
        last_lat: null,
        last_lng: null,
        image: null,
        last_location_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(person.id).toBe(Math.max(...world.users.map((u) => u.id)) + 1);
    // The other checks read the world as built.
    await t.deps.store.db.deleteFrom("alerts").where("id", "=", added.id).execute();
    // Deleting does not rewind a sequence: the ids used here stay skipped for later inserts.
    await t.deps.store.db.deleteFrom("users").where("id", "=", person.id).execute();
  });

  it("spreads them evenly over the disc with their places, over the alert types and senders in turn, dated within 90 days", async () => {
    // In PostGIS x is the longitude and y the latitude, hence ST_Y for lat and ST_X for lng.
    const rows = await query<{
      lat: number;
      lng: number;
      place_lat: number;
      place_lng: number;
      alert_type_id: number;
      sender_id: number;
      created_at: string;
      updated_at: string;
    }>(
      `SELECT lat, lng, ST_Y(place::geometry) AS place_lat, ST_X(place::geometry) AS place_lng,
              alert_type_id::int, sender_id::int, created_at, updated_at FROM alerts WHERE id BETWEEN $1 AND $2`,
      [demoAlerts + 1, world.lastAlertId],
    );
    const km = rows.map((row) => distanceKm(DEMO_POSITION, row));
    // The small allowance absorbs floating-point rounding for points at the very rim.
    expect(Math.max(...km)).toBeLessThanOrEqual(SPREAD_KM + 1e-6);
    // An even spread puts a quarter of the disc's points within half its radius, half of them east.
    const inner = km.filter((d) => d <= SPREAD_KM / 2).length / rows.length;
    const east = rows.filter((row) => row.lng > DEMO_POSITION.lng).length / rows.length;
    // For 3000 independent points the share has a standard deviation of about 0.008 around 0.25,
    // so these limits lie almost four deviations out.
    expect(inner).toBeGreaterThan(0.22);
    expect(inner).toBeLessThan(0.28);
    expect(east).toBeGreaterThan(0.46);
    expect(east).toBeLessThan(0.54);
    for (const row of rows) {
      // Nine digits means a difference below 5e-10 degrees, less than a millimetre on the ground.
      expect(row.place_lat).toBeCloseTo(row.lat, 9);
      expect(row.place_lng).toBeCloseTo(row.lng, 9);
    }
    const types = await query<{ id: number }>("SELECT id::int FROM alert_types WHERE name <> 'Register'");
    // The build writes the alerts before it inserts the phone users, so only the demo's accounts
    // can be senders.
    const senders = await query<{ id: number }>("SELECT id::int FROM users WHERE username NOT LIKE 'phone%'");
    const tally = (key: "alert_type_id" | "sender_id") => {
      const counts = new Map<number, number>();
      for (const row of rows) counts.set(row[key], (counts.get(row[key]) ?? 0) + 1);
      // The default sort compares the pairs as strings, putting 10 before 2. That does no harm as
      // long as the expected lists below are sorted the same way.
      return [...counts.entries()].sort();
    };
    expect(tally("alert_type_id")).toEqual(types.map((t) => [t.id, ALERTS / types.length]).sort());
    expect(tally("sender_id")).toEqual(senders.map((s) => [s.id, ALERTS / senders.length]).sort());
    const now = Date.now();
    for (const row of rows) {
      // The stored text has a space and no zone. The T and the Z make it an ISO time in UTC;
      // without the Z, Date.parse would take it as local time.
      const created = Date.parse(`${row.created_at.replace(" ", "T")}Z`);
      const updated = Date.parse(`${row.updated_at.replace(" ", "T")}Z`);
      // The alerts were dated against the clock at build time, a little before now, so the oldest
      // may be slightly more than 90 days old. A minute of slack covers that.
      expect(created).toBeGreaterThan(now - 90 * DAY_MS - 60_000);
      expect(created).toBeLessThanOrEqual(now);
      expect(updated - created).toBeGreaterThanOrEqual(0);
      // The update is bounded only against the creation, not against now: a recent alert may carry
      // an update time still to come.
      expect(updated - created).toBeLessThan(DAY_MS);
    }
  });

  it("gives each person their position and every alert type, and a session the server opens with their cookie", async () => {
    // Counts all types, Register included, unlike the check of the alerts' types above.
    const typeCount = (await query<{ n: number }>("SELECT count(*)::int AS n FROM alert_types"))[0]?.n;
    for (const [i, user] of world.users.entries()) {
      const [row] = await query<{ lat: number; lng: number; types: number }>(
        `SELECT u.last_lat AS lat, u.last_lng AS lng,
                (SELECT count(*)::int FROM user_alert_types t WHERE t.user_id = u.id) AS types
           FROM users u WHERE u.id = $1`,
        [user.id],
      );
      // users and positions are matched by index, as both come from the same list of people in the
      // build.
      expect(row).toEqual({ ...world.positions[i], types: typeCount });
      const answer = (
        await t.post("mobile_app/getAlertRadius", { user_id: String(user.id) }, user.cookie)
      ).json();
      expect(answer).toMatchObject({ error: false, results: { alert_area: 50 } });
    }
    // Equal sizes mean that no two people share a cookie.
    expect(new Set(world.users.map((u) => u.cookie)).size).toBe(USERS);
    // The same request with a cookie the bench did not make is turned away.
    const [first] = world.users;
    const stranger = await t.post(
      "mobile_app/getAlertRadius",
      { user_id: String(first?.id) },
      "korvane_session=x",
    );
    expect(stranger.json()).toMatchObject({ error: true });
  });

  it("builds again every index it dropped for the load", async () => {
    expect(await indexDefinitions()).toEqual(indexesBefore);
  });

  it("draws the same world on every run", async () => {
    // A second database built with other numbers of alerts, users and connections. Its 500 alerts
    // must equal the first 500 of the shared world, so a point may depend neither on the total nor
    // on how the work is split.
    const again = await createTestStore();
    try {
      await buildPostgresWorld(again.location.databaseUrl ?? "", {
        alerts: 500,
        users: 3,
        spreadKm: SPREAD_KM,
        parallel: 2,
      });
      const other = new pg.Client({ connectionString: again.location.databaseUrl ?? "" });
      await other.connect();
      const points = "SELECT id::int, lat, lng FROM alerts WHERE id > $1 ORDER BY id LIMIT 500";
      const theirs = (await other.query(points, [demoAlerts])).rows;
      await other.end();
      expect(theirs).toHaveLength(500);
      // demoAlerts comes from the first world but fits both, since the same demo seed runs first
      // in each.
      expect(theirs).toEqual(await query(points, [demoAlerts]));
    } finally {
      await again.dispose();
    }
  });
});
