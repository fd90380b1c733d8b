/*
 * Drives the position report, the alert lists and the detail record through HTTP posts against an
 * app created anew for each test. The setup adds three alert types and two users at the same spot;
 * tests then write alerts straight into the database and read them back through the endpoints.
 * List answers are remembered on the server until something they read is written, so a test that
 * lists, writes and lists again also checks that the remembered answer is renewed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SignedInUser, signedInUser } from "../../test-support/signedInUser";
import { createTestApp, type TestApp } from "../../test-support/testApp";

/**
 * Both users and, by default, every added alert sit at this point, so an alert is in range unless
 * a test moves it.
 */
const TAMPERE = { lat: 61.4978, lng: 23.761 };

let t: TestApp;
/**
 * A function rather than a value, because `t` is replaced before each test and the store must be
 * looked up afterwards.
 */
const db = () => t.deps.store.db;
let ann: SignedInUser;
let ben: SignedInUser;
/**
 * Alert type ids by name, overwritten with the current database's ids before each test.
 */
const types: Record<string, number> = {};

beforeEach(async () => {
  t = await createTestApp();
  // The types are added before the users because the tests expect both users to start with them
  // chosen.
  for (const name of ["Fire", "Flood", "Register"])
    types[name] = (
      await db().insertInto("alert_types").values({ name }).returning("id").executeTakeFirstOrThrow()
    ).id;
  // The radius of 10 km and the picture are named in later expectations; changing them here breaks
  // those tests.
  ann = await signedInUser(t, {
    username: "ann",
    lat: TAMPERE.lat,
    lng: TAMPERE.lng,
    alertRadius: 10,
    image: "ann.jpg",
  });
  ben = await signedInUser(t, { username: "ben", lat: TAMPERE.lat, lng: TAMPERE.lng, jobroleId: 1 });
});
afterEach(() => t.close());

/**
 * Only the member type is required; `addAlert` fills in the rest.
 */
interface NewAlert {
  /**
   * Decides which list can show the alert: 2 for `getProFeeds`, 4 for `getSocialPost`, 5 for
   * `getRssFeeds`, while the business tests use 1 and 3.
   */
  memberType: number;
  type?: string;
  lat?: number;
  lng?: number;
  /**
   * Left out, the alert has no sender, and its picture in the lists is null.
   */
  sender?: number;
  title?: string;
  link?: string;
  company?: string;
  municipality?: string;
  /**
   * Stored as given, so a test can put in any text, including an empty one.
   */
  updated?: string;
}

async function addAlert(alert: NewAlert): Promise<number> {
  // A type name that was not seeded is stored as null instead of failing. Alerts added without
  // `updated` all share one change time.
  const row = await db()
    .insertInto("alerts")
    .values({
      member_type: alert.memberType,
      alert_type_id: types[alert.type ?? "Fire"] ?? null,
      sender_id: alert.sender ?? null,
      title: alert.title ?? "Alert",
      message: "Message",
      link: alert.link ?? "",
      lat: alert.lat ?? TAMPERE.lat,
      lng: alert.lng ?? TAMPERE.lng,
      company: alert.company ?? "",
      municipality: alert.municipality ?? "",
      updated_at: alert.updated ?? "2024-05-01 09:30:00",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

const addRecipient = (alertId: number, userId: number) =>
  db().insertInto("business_recipients").values({ alert_id: alertId, user_id: userId }).execute();

/**
 * Sends the user's own id with their own cookie, which the user check requires to agree. The
 * `error` flag is not looked at here; a refusal has no `results`, so passing it to `ids` throws
 * rather than looking like an empty list.
 */
async function list(path: string, who: SignedInUser) {
  return (await t.post(`mobile_app/${path}`, { user_id: String(who.id) }, who.cookie)).json();
}

/**
 * Keeps the order of the answer, so comparing with an array also checks the sorting.
 */
const ids = (answer: { results: Array<{ user_alerts: { id: number } }> }) =>
  answer.results.map((r) => r.user_alerts.id);

describe("the position report", () => {
  it("stores the session user's position", async () => {
    const answer = await t.post(
      "mobile_app/updateUserLocation",
      { lat: "60.1699", lng: "24.9384", id: String(ann.id) },
      ann.cookie,
    );
    expect(answer.json().error).toBe(false);
    // Read from the table, since the answer itself does not carry the position. The form's strings
    // must have become numbers.
    expect(
      await db()
        .selectFrom("users")
        .select(["last_lat", "last_lng"])
        .where("id", "=", ann.id)
        .executeTakeFirst(),
    ).toEqual({ last_lat: 60.1699, last_lng: 24.9384 });
  });

  // The ids and cookies are functions because this table is built before `beforeEach` has assigned
  // `ann` and `ben`.
  it.each([
    { name: "without a session", id: () => String(ann.id), cookie: () => undefined },
    { name: "with an empty id", id: () => "", cookie: () => ann.cookie },
    { name: "naming another user", id: () => String(ben.id), cookie: () => ann.cookie },
  ])("changes nothing and answers error true $name", async ({ id, cookie }) => {
    // 1 and 2 are valid coordinates, so a refusal can only come from the user check.
    const answer = await t.post("mobile_app/updateUserLocation", { lat: "1", lng: "2", id: id() }, cookie());
    expect(answer.json().error).toBe(true);
    const rows = await db().selectFrom("users").select("last_lat").orderBy("id").execute();
    // Both rows are compared, so the position must not have landed on the other user either.
    expect(rows).toEqual([{ last_lat: TAMPERE.lat }, { last_lat: TAMPERE.lat }]);
  });
});

describe("the public notifications and social posts", () => {
  it("lists alerts of the chosen types around the last position, newest first, with the user block", async () => {
    const older = await addAlert({ memberType: 2, updated: "2024-04-01 08:00:00" });
    const newer = await addAlert({
      memberType: 2,
      sender: ben.id,
      updated: "2024-05-01 09:30:00",
      link: "example.org",
    });
    // 0.2 degrees of latitude is about 22 km, outside Ann's radius of 10 km.
    await addAlert({ memberType: 2, lat: TAMPERE.lat + 0.2 });
    // In range, but a social post, so it belongs to the other list.
    await addAlert({ memberType: 4 });
    const answer = await list("getProFeeds", ann);
    expect(ids(answer)).toEqual([newer, older]);
    expect(answer.user.UserDetail).toMatchObject({ image: "ann.jpg", jobrole_id: 0 });
    // Shows how columns are renamed on the way out: the sender becomes `portal_member_id`, the
    // link `url` and the change time `modified`. The likes and message sit beside `user_alerts`
    // under the key `0`.
    expect(answer.results[0]).toMatchObject({
      user_alerts: {
        id: newer,
        name: "Fire",
        portal_member_id: ben.id,
        member_type: 2,
        url: "example.org",
        modified: "2024-05-01T09:30:00Z",
      },
      0: { totalike: 0, message: "Message" },
    });
  });

  it("leaves out the alert types the user has switched off", async () => {
    const flood = await addAlert({ memberType: 4, type: "Flood" });
    const fire = await addAlert({ memberType: 4 });
    // Removes the choice for Ann alone; Ben keeps his and serves as the comparison.
    await db()
      .deleteFrom("user_alert_types")
      .where("user_id", "=", ann.id)
      .where("alert_type_id", "=", types.Flood ?? 0)
      .execute();
    expect(ids(await list("getSocialPost", ann))).toEqual([fire]);
    // Both alerts have the same default change time, so the higher id is expected first.
    expect(ids(await list("getSocialPost", ben))).toEqual([fire, flood].sort((a, b) => b - a));
  });

  it("follows the position the phone reports", async () => {
    const helsinki = await addAlert({ memberType: 2, lat: 60.1699, lng: 24.9384 });
    // Helsinki is some 160 km from Tampere. This call also makes the server remember an empty
    // answer, which the position report below must make stale.
    expect(ids(await list("getProFeeds", ann))).toEqual([]);
    await t.post(
      "mobile_app/updateUserLocation",
      { lat: "60.17", lng: "24.94", id: String(ann.id) },
      ann.cookie,
    );
    // The reported position is rounded and lies about 90 m from the alert, well inside the radius.
    expect(ids(await list("getProFeeds", ann))).toEqual([helsinki]);
  });

  // The list answer is put together as JSON text around items the database has already serialized,
  // so these texts check that nothing is escaped twice or left unescaped.
  it.each([
    ["quotes and backslashes", 'He said "run" \\ C:\\temp\\'],
    ["line breaks, tabs and control characters", "one\ntwo\r\nthree\tfour\u0001\u001f\b\f end"],
    ["characters outside ASCII", "Tulva 🌊 Åbo — ½ \u2028\u2029 日本"],
    ["markup", "</script><b>&amp;</b>"],
  ])("carries %s in the texts exactly as stored", async (_case, text) => {
    const id = await addAlert({ memberType: 2, title: text, link: text });
    // `addAlert` writes a fixed message, so the tricky text has to be set afterwards.
    await db().updateTable("alerts").set({ message: text }).where("id", "=", id).execute();
    const response = await t.post("mobile_app/getProFeeds", { user_id: String(ann.id) }, ann.cookie);
    const [item] = response.json().results;
    expect(item.user_alerts).toMatchObject({ id, alert: text, url: text });
    expect(item[0].message).toBe(text);
  });

  // A stored time without a zone is sent as UTC with `T` and `Z`; one with its own offset, or an
  // empty one, passes through unchanged.
  it.each([
    ["2024-05-01 09:30:00", "2024-05-01T09:30:00Z"],
    ["2024-05-01T09:30:00+03:00", "2024-05-01T09:30:00+03:00"],
    ["", ""],
  ])("sends the change time %j as %j", async (stored, sent) => {
    await addAlert({ memberType: 2, updated: stored });
    expect((await list("getProFeeds", ann)).results[0].user_alerts.modified).toBe(sent);
  });

  it("keeps the order of the list, with each alert's likes and its sender's picture", async () => {
    const older = await addAlert({ memberType: 2, sender: ann.id, updated: "2024-05-01 09:00:00" });
    const newer = await addAlert({ memberType: 2, sender: ben.id, updated: "2024-05-02 09:00:00" });
    const newest = await addAlert({ memberType: 2, updated: "2024-05-03 09:00:00" });
    // Two likes on one alert would list it twice if the likes were joined without grouping.
    await db()
      .insertInto("alert_likes")
      .values([
        { alert_id: older, user_id: ann.id },
        { alert_id: older, user_id: ben.id },
        { alert_id: newer, user_id: ann.id },
      ])
      .execute();
    const answer = await list("getProFeeds", ann);
    expect(ids(answer)).toEqual([newest, newer, older]);
    // In list order: the newest has no sender, the next is from Ben, who has no picture, and the
    // oldest is from Ann with two likes. Counts or pictures matched to the wrong alert would show
    // here.
    expect(answer.results.map((r: { 0: { totalike: number; image: string | null } }) => r[0])).toEqual([
      { image: null, totalike: 0, message: "Message" },
      { image: null, totalike: 1, message: "Message" },
      { image: "ann.jpg", totalike: 2, message: "Message" },
    ]);
  });

  it("refuses a list asked for another user", async () => {
    // Posted directly because `list` sends the id that belongs to the cookie.
    const answer = await t.post("mobile_app/getProFeeds", { user_id: String(ben.id) }, ann.cookie);
    expect(answer.json()).toMatchObject({ error: true });
  });
});

describe("an empty list around the user", () => {
  it.each([
    ["getProFeeds", 2],
    ["getSocialPost", 4],
  ])("%s says the radius and the alert types it looked for", async (path, memberType) => {
    // Ann receives every type (as at sign-up) but Flood, and nothing is near her.
    await db()
      .deleteFrom("user_alert_types")
      .where("user_id", "=", ann.id)
      .where("alert_type_id", "=", types.Flood!)
      .execute();
    // "Register" was seeded as well, yet it is not expected among the named types.
    expect((await list(path, ann)).nearby).toEqual({ alert_area: 10, alert_types: ["Fire"] });
    // With no type chosen the answer must still carry `nearby`, with an empty array rather than
    // none.
    await db().deleteFrom("user_alert_types").where("user_id", "=", ann.id).execute();
    expect((await list(path, ann)).nearby).toEqual({ alert_area: 10, alert_types: [] });
    // Matches the list under test by member type, but stays out of it until Ann has chosen Flood
    // again.
    const shown = await addAlert({ memberType, type: "Flood" });
    await db()
      .insertInto("user_alert_types")
      .values({ user_id: ann.id, alert_type_id: types.Flood! })
      .execute();
    const full = await list(path, ann);
    expect(ids(full)).toEqual([shown]);
    // `nearby` explains an empty list only, so a single result must remove it.
    expect(full).not.toHaveProperty("nearby");
  });
});

describe("the business notifications", () => {
  it("lists the notifications addressed to the user and the invitations to the user, wherever they are", async () => {
    // Thousands of kilometres from Ann, to show that distance plays no part in this list.
    const toAnn = await addAlert({ memberType: 1, lat: 10, lng: 10, sender: ben.id });
    const toBen = await addAlert({ memberType: 3, sender: ben.id });
    // Gets no recipient row; the row in `invitations` alone must bring it into Ann's list.
    const invitation = await addAlert({
      memberType: 3,
      type: "Register",
      sender: ben.id,
      updated: "2024-06-01 00:00:00",
    });
    await addRecipient(toAnn, ann.id);
    await addRecipient(toBen, ben.id);
    await db()
      .insertInto("invitations")
      .values({ alert_id: invitation, user_id: ann.id, portal_member_id: ben.id })
      .execute();
    const answer = await list("getBusinessFeeds", ann);
    // The invitation comes first because its change time, June 2024, is later than the default in
    // May.
    expect(ids(answer)).toEqual([invitation, toAnn]);
    expect(answer.results[0].alerts.name).toBe("Register");
    // Ben sent all three alerts but sees only the one addressed to him: being the sender does not
    // list an alert here.
    expect(ids(await list("getBusinessFeeds", ben))).toEqual([toBen]);
  });

  it("leaves out an invitation once it is answered", async () => {
    const invitation = await addAlert({ memberType: 3, type: "Register", sender: ben.id });
    await db()
      .insertInto("invitations")
      .values({ alert_id: invitation, user_id: ann.id, portal_member_id: ben.id })
      .execute();
    // Shows that the invitation was listed at first, so the empty list at the end is the effect of
    // the answer.
    expect(ids(await list("getBusinessFeeds", ann))).toEqual([invitation]);
    const answer = await t.post(
      "mobile_app/responseInvitaion",
      { user_id: String(ann.id), id: String(invitation), status: "2", portal_member_id: "" },
      ann.cookie,
    );
    expect(answer.json()).toMatchObject({ error: false });
    expect(ids(await list("getBusinessFeeds", ann))).toEqual([]);
  });
});

describe("the news", () => {
  it("lists the public emergencies", async () => {
    // Far from Ann's position, and listed all the same.
    const emergency = await addAlert({ memberType: 5, lat: -30, lng: 100 });
    await addAlert({ memberType: 2 });
    expect(ids(await list("getRssFeeds", ann))).toEqual([emergency]);
  });
});

describe("the detail record", () => {
  // The `member_type` sent is always "2", even for alerts of other types; the handler reads only
  // the id. The default for `who` is evaluated at each call, so it is the current test's Ann.
  async function details(id: number, who = ann) {
    return (
      await t.post(
        "mobile_app/GetDetailsFeedsByID",
        { user_id: String(who.id), id: String(id), member_type: "2" },
        who.cookie,
      )
    ).json();
  }

  it("carries the alert, its likes and sender picture, its type and its company", async () => {
    const id = await addAlert({
      memberType: 2,
      sender: ann.id,
      title: "Smoke",
      link: "example.org",
      company: "Tampere Hall",
    });
    await db().insertInto("alert_likes").values({ alert_id: id, user_id: ben.id }).execute();
    // An exact comparison, so a `warning` block on an ordinary alert would fail it. The company
    // alone is enough to bring in `pm`, with the municipality left empty.
    expect((await details(id)).results).toEqual({
      ua: {
        id,
        member_type: 2,
        portal_member_id: ann.id,
        alert: "Smoke",
        message: "Message",
        url: "example.org",
        modified: "2024-05-01T09:30:00Z",
      },
      0: { likes: 1, image: "ann.jpg" },
      a: { alertName: "Fire" },
      pm: { comp_name: "Tampere Hall", municipality: "" },
    });
  });

  it("leaves out the company block when the alert names neither company nor municipality", async () => {
    const results = (await details(await addAlert({ memberType: 4 }))).results;
    expect(results.pm).toBeUndefined();
  });

  it("shows a business notification only to the people it concerns", async () => {
    const id = await addAlert({ memberType: 1, sender: ben.id });
    // Ann is neither sender nor recipient yet. The refusal reads the same as for an alert that
    // does not exist, so it does not reveal that there is one.
    expect(await details(id)).toMatchObject({ error: true, message: "This alert is no longer available." });
    await addRecipient(id, ann.id);
    expect((await details(id)).error).toBe(false);
  });
});
