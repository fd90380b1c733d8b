/*
 * Runs the demo seed against a new test app for each test and checks the result through the login
 * endpoint and direct queries. Most tests go through one helper that creates the app, seeds it and
 * hands back the password in use. The last test prepares the store itself, to make the seed fail
 * part way.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../test-support/testApp";
import { DEMO_USERS, INVITATION_ALERT_TYPE } from "./demo";
import { seedDemoData } from "./index";

/**
 * Each test must assign this before it ends, because the hook below closes whatever app it holds.
 */
let t: TestApp;
afterEach(() => t.close());

/**
 * Overrides only the demo password in the app's settings; null leaves the choice of a password to
 * the seed.
 */
async function seeded(demoPassword: string | null) {
  t = await createTestApp();
  return seedDemoData(t.deps.store.db, { ...t.deps.settings, demoPassword });
}

describe("the demo data", () => {
  it("lets every demo account sign in with the demo password", async () => {
    const password = await seeded("chosen-pass");
    expect(password).toBe("chosen-pass");
    for (const username of [DEMO_USERS.demo, DEMO_USERS.business, ...DEMO_USERS.neighbours]) {
      const answer = await t.post("mobile_app/login", { username, password, rememberme: "0" });
      expect(answer.json()).toMatchObject({ error: false, type: 2 });
    }
  });

  it("chooses a random demo password when none is set", async () => {
    const password = await seeded(null);
    expect(password.length).toBeGreaterThanOrEqual(12);
    const answer = await t.post("mobile_app/login", { username: "demo", password, rememberme: "0" });
    expect(answer.json().type).toBe(2);
  });

  it("has a business account, roles and alert types including the invitation type", async () => {
    await seeded("x");
    const db = t.deps.store.db;
    const business = await db
      .selectFrom("users")
      .select("jobrole_id")
      .where("username", "=", DEMO_USERS.business)
      .executeTakeFirstOrThrow();
    expect(business.jobrole_id).toBeGreaterThan(0);
    const types = await db.selectFrom("alert_types").select("name").execute();
    expect(types.length).toBeGreaterThanOrEqual(10);
    expect(types.map((type) => type.name)).toContain(INVITATION_ALERT_TYPE);
    const roles = await db.selectFrom("roles").select("id").execute();
    expect(roles.length).toBeGreaterThan(0);
  });

  it("numbers the roles from 2, since the phone's role select reads 0 and 1 as Select All and Deselect All", async () => {
    await seeded("x");
    const db = t.deps.store.db;
    const ids = (await db.selectFrom("roles").select("id").execute()).map((r) => r.id);
    expect(Math.min(...ids)).toBe(2);
    // Accounts without a role are left out by the filter. The length check that follows matters,
    // since the loop over an empty list would pass without testing anything.
    const held = await db
      .selectFrom("users")
      .select("jobrole_id")
      .distinct()
      .where("jobrole_id", ">", 0)
      .execute();
    expect(held.length).toBeGreaterThan(0);
    for (const { jobrole_id } of held) expect(ids).toContain(jobrole_id);
  });
});

describe("the demo alerts", () => {
  it("fill every list: each member type, the demo user's invitations and business recipients, and likes", async () => {
    await seeded("x");
    const db = t.deps.store.db;
    const types = await db
      .selectFrom("alerts")
      .select(["member_type", (eb) => eb.fn.countAll<number>().as("n")])
      .groupBy("member_type")
      .orderBy("member_type")
      .execute();
    expect(types.map((row) => row.member_type)).toEqual([1, 2, 3, 4, 5]);
    // `Number` is needed because a count can arrive as text, as PostgreSQL drivers commonly return
    // bigint values.
    for (const row of types) expect(Number(row.n)).toBeGreaterThan(0);
    const demo = await db
      .selectFrom("users")
      .select("id")
      .where("username", "=", DEMO_USERS.demo)
      .executeTakeFirstOrThrow();
    const invitations = await db.selectFrom("invitations").select("user_id").execute();
    // Exactly three rows, one per invitation title, all for the demo user; the random draws do not
    // affect this number.
    expect(invitations.map((row) => row.user_id)).toEqual([demo.id, demo.id, demo.id]);
    for (const table of ["business_recipients", "alert_likes"] as const) {
      expect((await db.selectFrom(table).select("user_id").execute()).length).toBeGreaterThan(0);
    }
  });

  it("are all or nothing: a seed that fails part way leaves the store as it was", async () => {
    // The helper is not used here, because the clashing user has to be in the store before the
    // seed runs.
    t = await createTestApp();
    const db = t.deps.store.db;
    // The last demo account's name already taken: roles, types and four accounts go in first.
    const last = DEMO_USERS.neighbours.at(-1) ?? "";
    await db.insertInto("users").values({ username: last, email: "taken@example.org" }).execute();
    await expect(seedDemoData(db, { ...t.deps.settings, demoPassword: "x" })).rejects.toThrow();
    // Only the row inserted by this test may remain. The accounts created before the clash must be
    // gone, and the empty roles and alert types below show that the earlier steps were rolled back
    // as well.
    expect(await db.selectFrom("users").select("username").execute()).toEqual([{ username: last }]);
    expect(await db.selectFrom("roles").select("id").execute()).toEqual([]);
    expect(await db.selectFrom("alert_types").select("id").execute()).toEqual([]);
  });
});
