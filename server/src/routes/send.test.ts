/*
 * Checks, through the HTTP routes, who may post social alerts and business notifications, what
 * gets stored and whose lists show the result. Each test starts with a new app seeded with roles,
 * alert types and one signed-in poster who has no job role. Refusal tests usually look at the
 * alerts table as well as the answer, because a refused post must leave no row behind. The
 * business tests add three users with roles on top of that setup.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SignedInUser, signedInUser } from "../../test-support/signedInUser";
import { createTestApp, type TestApp } from "../../test-support/testApp";

let t: TestApp;
let poster: SignedInUser;
beforeEach(async () => {
  t = await createTestApp();
  const db = t.deps.store.db;
  // Ids follow the position in the list: Lead 1, Guard 2, Medic 3. The alert types below get
  // theirs the same way, so Register is 3 and Community is 4. Tests use these numbers directly, so
  // reordering a list breaks them.
  await db
    .insertInto("roles")
    .values(["Lead", "Guard", "Medic"].map((name, i) => ({ id: i + 1, name })))
    .execute();
  await db
    .insertInto("alert_types")
    .values(["Fire", "Flood", "Register", "Community"].map((name, i) => ({ id: i + 1, name })))
    .execute();
  // Given no job role on purpose: the business tests use this user both as a sender who must be
  // refused and as a recipient who cannot be chosen.
  poster = await signedInUser(t, { username: "poster" });
});

/** How many alerts are stored. */
async function alertCount(): Promise<number> {
  return (await t.deps.store.db.selectFrom("alerts").select("id").execute()).length;
}
afterEach(() => t.close());

/**
 * The fields are spread last, so a test may override user_id, while the cookie still decides whose
 * session it is.
 */
const post = (fields: Record<string, string>, user = poster) =>
  t.post("mobile_app/saveUserNotification", { user_id: String(user.id), ...fields }, user.cookie);

/**
 * A valid post, which the tests vary. Its position is also the point from which the nearby and
 * distant users are placed.
 */
const socialFields = {
  useralertSubject: "Smoke",
  url: "",
  useralertMessage: "Near the hall",
  lat: "61.5",
  lng: "23.75",
};

describe("posting a social alert", () => {
  it("stores a social post at the given position from the session user", async () => {
    const answer = (await post(socialFields)).json();
    expect(answer).toMatchObject({ error: false });
    const rows = await t.deps.store.db
      .selectFrom("alerts")
      .select(["member_type", "sender_id", "title", "message", "lat", "lng"])
      .execute();
    expect(rows).toEqual([
      {
        member_type: 4,
        sender_id: poster.id,
        title: "Smoke",
        message: "Near the hall",
        lat: 61.5,
        lng: 23.75,
      },
    ]);
  });

  // Each case spoils one aspect of a valid post, so the refusal can only come from that. The
  // lengths are one past the limits of 150 and 2000. "61,5" must not be read as 61, nor an empty
  // position as 0, 0.
  it.each([
    ["a latitude over 90", { lat: "90.5" }],
    ["a longitude under -180", { lng: "-181" }],
    ["a latitude that is not a number", { lat: "61,5" }],
    ["no position at all", { lat: "", lng: "" }],
    ["a subject over 150 characters", { useralertSubject: "x".repeat(151) }],
    ["a message over 2000 characters", { useralertMessage: "x".repeat(2001) }],
    ["an empty subject", { useralertSubject: "" }],
  ])("refuses %s and stores nothing", async (_case, change) => {
    const answer = (await post({ ...socialFields, ...change })).json();
    expect(answer.error).toBe(true);
    expect(typeof answer.message).toBe("string");
    expect(await alertCount()).toBe(0);
  });

  it("keeps a post only together with its push: when the push cannot be queued, nothing is stored", async () => {
    // Without this table the alert can still be inserted, but queuing its push fails in the same
    // transaction. The rollback must then take the alert with it, and the failure answers 500
    // instead of a refusal.
    await sql`DROP TABLE push_fanouts`.execute(t.deps.store.db);
    const answer = await post(socialFields);
    expect(answer.statusCode).toBe(500);
    expect(await alertCount()).toBe(0);
  });

  // The session is the poster's while user_id names someone else, so the two disagree.
  it("refuses a post in the name of another user", async () => {
    const other = await signedInUser(t, { username: "other" });
    const answer = (
      await t.post(
        "mobile_app/saveUserNotification",
        { ...socialFields, user_id: String(other.id) },
        poster.cookie,
      )
    ).json();
    expect(answer.error).toBe(true);
    expect(await alertCount()).toBe(0);
  });
});

/** Titles of the alerts in one of the user's lists. */
async function listTitles(path: string, user: SignedInUser): Promise<string[]> {
  // An answer without results counts as an empty list, so a test expecting no titles does not tell
  // a refusal from an empty feed.
  const answer = (await t.post(path, { user_id: String(user.id) }, user.cookie)).json();
  return (answer.results ?? []).map((item: { user_alerts?: { alert?: string } }) => item.user_alerts?.alert);
}

describe("who sees a social post", () => {
  // The near user is about 1.2 km from the post. The far one is 3.6 degrees of latitude north, at
  // roughly 111 km a degree, hence 400 km.
  it("reaches a user nearby who receives community alerts, not one 400 km away", async () => {
    const near = await signedInUser(t, { username: "near", lat: 61.51, lng: 23.76 });
    const far = await signedInUser(t, { username: "far", lat: 65.1, lng: 23.76 });
    await post(socialFields);
    expect(await t.deps.store.db.selectFrom("alerts").select("alert_type_id").execute()).toEqual([
      { alert_type_id: 4 },
    ]);
    expect(await listTitles("mobile_app/getSocialPost", near)).toEqual(["Smoke"]);
    expect(await listTitles("mobile_app/getSocialPost", far)).toEqual([]);
  });
});

describe("business notifications", () => {
  let business: SignedInUser;
  let guard: SignedInUser;
  let medic: SignedInUser;
  // Runs after the outer beforeEach, so the roles these users refer to already exist.
  beforeEach(async () => {
    business = await signedInUser(t, { username: "boss", jobroleId: 1 });
    guard = await signedInUser(t, { username: "guard", jobroleId: 2 });
    medic = await signedInUser(t, { username: "medic", jobroleId: 3 });
  });

  const detail = (user: SignedInUser) =>
    t.post("mobile_app/getBusinessNotificationDetail", { user_id: String(user.id) }, user.cookie);
  // Sends a valid notification as the business user. The changes come last and replace single
  // fields, and the recipients go out as a list of strings, as a form would send them.
  const send = (recipients: number[], change: Record<string, string> = {}) =>
    t.post(
      "mobile_app/saveBusinessNotification",
      {
        businessAlert_id: "1",
        buinessjobrole_id: "2",
        businessSendUserID: recipients.map(String),
        businessalertSubject: "Drill",
        url: "",
        businessalertMessage: "At noon",
        user_id: String(business.id),
        ...change,
      },
      business.cookie,
    );

  it("offers a user with a job role the alert types, the roles and the people with their roles", async () => {
    const answer = (await detail(business)).json();
    expect(answer).toMatchObject({
      error: false,
      alert: { "1": "Fire", "2": "Flood", "4": "Community" },
      JobRole: { "1": "Lead", "2": "Guard", "3": "Medic" },
    });
    // The exact comparison matters here: the asking user and the poster, who has no role, must
    // both be absent from the people offered.
    expect(answer.result).toEqual([
      {
        User: { id: guard.id, username: "guard" },
        UserDetail: { jobrole_id: 2 },
        JobRole: [{ id: 2, name: "Guard" }],
      },
      {
        User: { id: medic.id, username: "medic" },
        UserDetail: { jobrole_id: 3 },
        JobRole: [{ id: 3, name: "Medic" }],
      },
    ]);
  });

  it("refuses the choices and the send to a user without a job role", async () => {
    expect((await detail(poster)).json()).toMatchObject({ error: true });
    // Posted directly, because the send helper always uses the business user's session. Recipient,
    // type and texts are all acceptable, which leaves the missing role as the reason to refuse.
    const answer = (
      await t.post(
        "mobile_app/saveBusinessNotification",
        {
          businessAlert_id: "1",
          businessSendUserID: [String(guard.id)],
          businessalertSubject: "S",
          businessalertMessage: "M",
          user_id: String(poster.id),
        },
        poster.cookie,
      )
    ).json();
    expect(answer.error).toBe(true);
  });

  it("stores the alert for exactly the chosen recipients", async () => {
    expect((await send([guard.id])).json()).toMatchObject({ error: false });
    const db = t.deps.store.db;
    expect(await db.selectFrom("business_recipients").select("user_id").execute()).toEqual([
      { user_id: guard.id },
    ]);
    // Member type 3 marks a business alert, where a social post is stored with 4.
    expect(
      await db.selectFrom("alerts").select(["member_type", "alert_type_id", "sender_id"]).execute(),
    ).toEqual([{ member_type: 3, alert_type_id: 1, sender_id: business.id }]);
  });

  it("reaches the business list of the recipients only", async () => {
    await send([guard.id]);
    expect(await listTitles("mobile_app/getBusinessFeeds", guard)).toEqual(["Drill"]);
    expect(await listTitles("mobile_app/getBusinessFeeds", medic)).toEqual([]);
  });

  // The recipients are functions because the users do not exist yet when this table is built;
  // beforeEach creates them later.
  it.each([
    ["a recipient without a role", () => [poster.id]],
    ["the sender themself", () => [business.id]],
    ["an unknown user", () => [9999]],
    ["no recipient", () => []],
  ])("refuses %s and stores nothing", async (_case, recipients) => {
    expect((await send(recipients())).json().error).toBe(true);
    expect(await alertCount()).toBe(0);
  });

  // Type 3 is a stored row and is still refused, so existing is not enough: the type must be one
  // that can be sent. 99 has no row, and an empty value is no id at all.
  it.each([
    ["an unknown alert type", "99"],
    ["the invitation type", "3"],
    ["no alert type", ""],
  ])("refuses %s", async (_case, alertType) => {
    expect((await send([guard.id], { businessAlert_id: alertType })).json().error).toBe(true);
  });
});
