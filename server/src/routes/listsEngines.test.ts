/*
 * Checks the alert lists, details and comments that the routes answer against a fixed set of data
 * declared in the constants below. buildWorld writes those constants into a test app and records
 * the id each title received; the expected functions then work out the right ids from the same
 * constants, without querying the database. The tests post real requests through ask and compare
 * the ids in order. Titles tie alerts to recipients, invitations, likes, comments and reports, so
 * they must be unique. The main world is built once and shared by the tests, so a test that
 * changed it would affect those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { destination } from "../../test-support/destination";
import { type SignedInUser, signedInUser } from "../../test-support/signedInUser";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { TEST_ENGINE } from "../../test-support/testStore";
import type { Engine } from "../db/migration";
import { sqlTime } from "../db/time";
import { REPORTS_TO_HIDE } from "../interactions/abuse";
import { distanceKm, LIST_ROW_LIMIT, type Position } from "../nearby/alertsNearby";

// One world of people, alerts of every member type, recipients, invitations, likes, comments,
// reports and warnings that expired or were withdrawn, with people by the 180° meridian and the
// poles and alerts just inside and just outside their radius. Built the same way on the engine of
// the run, every list is checked against what the world says it must hold; on a PostgreSQL run the
// world is built on SQLite as well, and every answer must be the same on both.

const TYPES = ["Fire", "Flood", "Storm", "Register"] as const;
type TypeName = (typeof TYPES)[number];

interface Person {
  name: string;
  at: Position | null;
  radius: number;
  types: readonly TypeName[];
  image?: string;
  jobroleId?: number;
}

const TAMPERE = { lat: 61.4978, lng: 23.761 };

/**
 * The order matters twice: accounts are created in this order, and LIKES picks people by index
 * from the first four, ann to dan. Moving or inserting someone there shifts who likes what. gus
 * has no position, so his nearby lists must be empty.
 */
const PEOPLE: readonly Person[] = [
  { name: "ann", at: TAMPERE, radius: 10, types: TYPES, image: "ann.jpg" },
  { name: "ben", at: { lat: 61.5, lng: 23.8 }, radius: 300, types: TYPES, jobroleId: 1 },
  { name: "cid", at: { lat: -16.5, lng: 179.98 }, radius: 25, types: ["Fire", "Storm"] },
  { name: "dan", at: { lat: 65.7, lng: -179.99 }, radius: 50, types: ["Flood", "Storm", "Register"] },
  { name: "eve", at: { lat: 89.95, lng: 10 }, radius: 40, types: ["Fire", "Flood", "Storm"] },
  { name: "fay", at: { lat: -89.9, lng: -70 }, radius: 300, types: ["Fire", "Flood"] },
  { name: "gus", at: null, radius: 10, types: ["Fire", "Flood", "Storm"] },
  { name: "shop", at: { lat: 10, lng: 10 }, radius: 10, types: TYPES, jobroleId: 2, image: "shop.png" },
];

/**
 * One alert to insert, with its title as the key that other tables refer to. In the expectations,
 * member types 2 and 4 are listed by distance and type, 1 and 3 are for named people, and 5 is the
 * news list. A missing expires or withdrawn is stored as null.
 */
interface AlertSpec {
  title: string;
  memberType: number;
  type: TypeName | null;
  at: Position | null;
  updated: string;
  sender: string | null;
  expires?: string;
  withdrawn?: string;
  company?: string;
}

/**
 * Read once, so both worlds of a PostgreSQL run store identical expiry times. The emergencies
 * built from it lie a day ahead and an hour behind, margins far wider than the length of a run.
 */
const now = Date.now();
// Several alerts share a change time, so the id decides their order.
const TIMES = ["2024-05-01 09:00:00", "2024-05-02 12:30:00", "2024-05-02 12:30:00", "2024-04-20 07:00:00"];
const SENDERS = [null, "ann", "ben", "shop"] as const;

/** Around each placed person, of both nearby member types: rings inside, at and past the radius. */
function ringAlerts(): AlertSpec[] {
  const alerts: AlertSpec[] = [];
  // Runs on across people instead of restarting for each one. Type repeats every 3 alerts while
  // time and sender repeat every 4 in step, so the full combination comes round after 12.
  let n = 0;
  for (const person of PEOPLE) {
    // ben and shop have positions but get no rings of their own. The five people left get 2 member
    // types × 5 distances × 4 bearings, 40 alerts each and 200 together.
    if (!person.at || person.name === "shop" || person.name === "ben") continue;
    const r = person.radius;
    // For eve's radius of 40 km the distances are 0.3, 20, 39.98, 40.02 and 60, so the limit is
    // tested 20 metres to either side. The number is printed into the title, and LIKES and REPORTS
    // name some of these titles literally; changing a radius or a distance can break those
    // references.
    for (const memberType of [2, 4])
      for (const km of [0.3, r / 2, r - 0.02, r + 0.02, r * 1.5])
        for (const bearing of [0, 90, 200, 270]) {
          alerts.push({
            title: `${person.name} ${memberType} ${km} ${bearing}`,
            memberType,
            type: (["Fire", "Flood", "Storm"] as const)[n % 3] ?? null,
            at: destination(person.at, bearing, km),
            updated: TIMES[n % TIMES.length] ?? "",
            sender: SENDERS[n % SENDERS.length] ?? null,
          });
          n++;
        }
  }
  return alerts;
}

/** A crowd around Tampere, more than a list carries. */
function crowdAlerts(): AlertSpec[] {
  const alerts: AlertSpec[] = [];
  // The first 300 are of member type 2 and the last 30 of type 4. Distances stay below 8 km,
  // inside ann's radius of 10: i = 1 gives 8 × √0.61, about 6.2 km, at bearing 137.5. Of the 300,
  // the 18 whose index divides by 17 have no type and are not listed, leaving 282; with 12 of
  // ann's own rings that makes 294 candidates. Times repeat after 140 alerts, so crowd 0 and crowd
  // 140 tie and the id decides.
  for (let i = 0; i < 330; i++) {
    const social = i >= 300;
    alerts.push({
      title: social ? `crowd social ${i - 300}` : `crowd ${i}`,
      memberType: social ? 4 : 2,
      type: i % 17 === 0 ? null : ((["Fire", "Flood", "Storm"] as const)[i % 3] ?? null),
      at: destination(TAMPERE, (i * 137.5) % 360, 8 * Math.sqrt(((i * 61) % 100) / 100)),
      updated: `2024-03-${String(1 + (i % 28)).padStart(2, "0")} ${String(i % 5).padStart(2, "0")}:00:00`,
      sender: SENDERS[i % SENDERS.length] ?? null,
    });
  }
  return alerts;
}

/**
 * Who may see these comes from RECIPIENTS and INVITATIONS, not from place or type, which is why
 * some lack one or both. "business to nobody" appears in neither table, so it must stay out of
 * every business list and open in detail for its sender alone.
 */
const BUSINESS: AlertSpec[] = [
  {
    title: "business to ann",
    memberType: 1,
    type: "Fire",
    at: null,
    updated: TIMES[0] ?? "",
    sender: "shop",
  },
  {
    title: "business to ann and cid",
    memberType: 3,
    type: "Storm",
    at: TAMPERE,
    updated: TIMES[1] ?? "",
    sender: "shop",
    company: "Tampere Hall",
  },
  {
    title: "business to nobody",
    memberType: 1,
    type: "Fire",
    at: null,
    updated: TIMES[1] ?? "",
    sender: "shop",
  },
  {
    title: "business to dan",
    memberType: 3,
    type: null,
    at: { lat: 65.7, lng: -179.99 },
    updated: TIMES[2] ?? "",
    sender: "shop",
  },
  {
    title: "invitation to ann",
    memberType: 3,
    type: "Register",
    at: null,
    updated: TIMES[2] ?? "",
    sender: "shop",
  },
  {
    title: "invitation to dan",
    memberType: 1,
    type: "Register",
    at: null,
    updated: TIMES[3] ?? "",
    sender: "shop",
  },
  {
    title: "invitation and recipient ann",
    memberType: 3,
    type: "Register",
    at: null,
    updated: TIMES[1] ?? "",
    sender: "shop",
  },
];

/**
 * Four of the six belong in the news list; the expired and the withdrawn one do not. Place and
 * type play no part, so the unplaced and the far one are listed too. The expected order is until
 * tomorrow, open, far, unplaced: the first two share a time and the later id wins.
 */
const EMERGENCIES: AlertSpec[] = [
  {
    title: "emergency open",
    memberType: 5,
    type: "Storm",
    at: TAMPERE,
    updated: TIMES[1] ?? "",
    sender: null,
  },
  {
    title: "emergency until tomorrow",
    memberType: 5,
    type: "Flood",
    at: TAMPERE,
    updated: TIMES[1] ?? "",
    sender: null,
    expires: sqlTime(new Date(now + 86_400_000)),
  },
  {
    title: "emergency expired",
    memberType: 5,
    type: "Flood",
    at: TAMPERE,
    updated: TIMES[0] ?? "",
    sender: null,
    expires: sqlTime(new Date(now - 3_600_000)),
  },
  {
    title: "emergency withdrawn",
    memberType: 5,
    type: "Fire",
    at: TAMPERE,
    updated: TIMES[0] ?? "",
    sender: null,
    withdrawn: "2024-05-02 00:00:00",
  },
  { title: "emergency unplaced", memberType: 5, type: null, at: null, updated: TIMES[3] ?? "", sender: null },
  {
    title: "emergency far",
    memberType: 5,
    type: "Fire",
    at: { lat: -30, lng: 100 },
    updated: TIMES[0] ?? "",
    sender: null,
  },
];

/**
 * Alerts are inserted in this order, which fixes the order of their ids and so the outcome of
 * ties. The test of likes also takes the first 60 by position, so ring alerts must stay in front.
 */
const ALERTS: readonly AlertSpec[] = [...ringAlerts(), ...crowdAlerts(), ...BUSINESS, ...EMERGENCIES];

const RECIPIENTS: ReadonlyArray<[string, string]> = [
  ["business to ann", "ann"],
  ["business to ann and cid", "ann"],
  ["business to ann and cid", "cid"],
  ["business to dan", "dan"],
  ["invitation and recipient ann", "ann"],
];
/**
 * The last value is the stored answer, with null for an invitation still open. ann has answered
 * the third one but is also its recipient, so it must remain in her business list.
 */
const INVITATIONS: ReadonlyArray<[string, string, number | null]> = [
  ["invitation to ann", "ann", null],
  ["invitation to dan", "dan", 1],
  ["invitation and recipient ann", "ann", 2],
];
/**
 * The second block shifts the person by one, so no one likes the same alert twice: crowd 0 gets
 * ann and ben and counts 2, while crowd 10 gets cid alone and counts 1.
 */
const LIKES: ReadonlyArray<[string, string]> = [
  ...Array.from({ length: 20 }, (_, i): [string, string] => [`crowd ${i}`, PEOPLE[i % 4]?.name ?? ""]),
  ...Array.from({ length: 10 }, (_, i): [string, string] => [`crowd ${i}`, PEOPLE[(i + 1) % 4]?.name ?? ""]),
  ["cid 2 0.3 0", "dan"],
  ["eve 4 39.98 90", "ann"],
  ["business to ann", "ann"],
];
/**
 * The third row is written after the first two but dated an hour earlier, so reading in insertion
 * order would give the wrong answer. The emoji, quotes and line break check that text survives
 * storage and JSON on the engine in use.
 */
const COMMENTS: ReadonlyArray<[string, string, string, string]> = [
  ["crowd 0", "ann", "first", "2024-05-01 10:00:00"],
  ["crowd 0", "ben", "second at the same time", "2024-05-01 10:00:00"],
  ["crowd 0", "cid", 'earlier 🔥 "quoted"', "2024-05-01 09:00:00"],
  ["business to ann", "shop", "Thanks\nline two", "2024-05-03 08:00:00"],
];
// A post reported by enough people leaves every list; fewer, or one person again and again, do not.
const REPORTS: ReadonlyArray<[string, string]> = [
  ["crowd social 0", "ben"],
  ["crowd social 0", "cid"],
  ["crowd social 0", "dan"],
  ["crowd social 1", "ben"],
  ["crowd social 1", "cid"],
  ["cid 4 0.3 0", "ann"],
  ["cid 4 0.3 0", "ben"],
  ["cid 4 0.3 0", "dan"],
];

/**
 * Whoever builds a world must close its t; both describe blocks do so in afterAll.
 */
interface World {
  t: TestApp;
  people: Map<string, SignedInUser>;
  /** Each alert's id by its title. */
  ids: Map<string, number>;
}

/**
 * Builds a new app on the given engine and fills it. The order follows the references: types
 * before people's choices, people before the alerts they send, and alerts before the rows that
 * point at them. Inserts are awaited one by one so ids follow the order of the constants, which
 * the comparison between engines depends on.
 */
async function buildWorld(engine: Engine): Promise<World> {
  const t = await createTestApp({ engine });
  const db = t.deps.store.db;
  for (const name of TYPES) await db.insertInto("alert_types").values({ name }).execute();
  const types = new Map(
    (await db.selectFrom("alert_types").select(["id", "name"]).execute()).map((row) => [row.name, row.id]),
  );
  const people = new Map<string, SignedInUser>();
  for (const person of PEOPLE) {
    const user = await signedInUser(t, {
      username: person.name,
      lat: person.at?.lat ?? null,
      lng: person.at?.lng ?? null,
      alertRadius: person.radius,
      image: person.image ?? null,
      jobroleId: person.jobroleId ?? 0,
    });
    people.set(person.name, user);
    // Removes any type choices the new account already has, so the person ends up with exactly the
    // types listed in PEOPLE.
    await db.deleteFrom("user_alert_types").where("user_id", "=", user.id).execute();
    for (const type of person.types)
      await db
        .insertInto("user_alert_types")
        .values({ user_id: user.id, alert_type_id: types.get(type) ?? 0 })
        .execute();
  }
  // A name that is not in PEOPLE gives 0 here instead of an error, and alertId below does the same
  // for an unknown title, so a misspelt entry is not reported at this point.
  const userId = (name: string) => people.get(name)?.id ?? 0;
  const ids = new Map<string, number>();
  for (const alert of ALERTS) {
    // The same time goes into created_at and updated_at, so these alerts cannot show which of the
    // two a list sorts by. Titles of odd length get a link and the others an empty one, which puts
    // both cases into the answers compared.
    const row = await db
      .insertInto("alerts")
      .values({
        member_type: alert.memberType,
        alert_type_id: alert.type ? (types.get(alert.type) ?? null) : null,
        sender_id: alert.sender ? userId(alert.sender) : null,
        title: alert.title,
        message: `About ${alert.title}`,
        link: alert.title.length % 2 ? "www.example.org/alert" : "",
        lat: alert.at?.lat ?? null,
        lng: alert.at?.lng ?? null,
        company: alert.company ?? "",
        created_at: alert.updated,
        updated_at: alert.updated,
        expires_at: alert.expires ?? null,
        withdrawn_at: alert.withdrawn ?? null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.set(alert.title, row.id);
  }
  const alertId = (title: string) => ids.get(title) ?? 0;
  for (const [title, name] of RECIPIENTS)
    await db
      .insertInto("business_recipients")
      .values({ alert_id: alertId(title), user_id: userId(name) })
      .execute();
  for (const [title, name, response] of INVITATIONS)
    await db
      .insertInto("invitations")
      .values({ alert_id: alertId(title), user_id: userId(name), portal_member_id: userId("shop"), response })
      .execute();
  // A pair that is already stored is skipped instead of failing the build. This agrees with the
  // test of likes, which counts distinct people.
  for (const [title, name] of LIKES)
    await db
      .insertInto("alert_likes")
      .values({ alert_id: alertId(title), user_id: userId(name) })
      .onConflict((oc) => oc.doNothing())
      .execute();
  for (const [title, name, comment, at] of COMMENTS)
    await db
      .insertInto("alert_comments")
      .values({ alert_id: alertId(title), user_id: userId(name), comment, created_at: at })
      .execute();
  for (const [title, name] of REPORTS)
    await db
      .insertInto("abuse_reports")
      .values({ alert_id: alertId(title), user_id: userId(name) })
      .execute();
  return { t, people, ids };
}

// What the world says each list holds.

const hidden = new Set(
  [...new Set(REPORTS.map(([title]) => title))].filter(
    (title) => new Set(REPORTS.filter(([t]) => t === title).map(([, name]) => name)).size >= REPORTS_TO_HIDE,
  ),
);

/**
 * Times are compared as text, which works because they share one fixed-width form with the year
 * first. On equal times the higher id comes first. Sorting is done on a copy, and the cut to
 * LIST_ROW_LIMIT must come after it, or newer alerts could be lost.
 */
function newestFirst(world: World, alerts: readonly AlertSpec[]): number[] {
  const id = (a: AlertSpec) => world.ids.get(a.title) ?? 0;
  return [...alerts]
    .sort((a, b) => (a.updated === b.updated ? id(b) - id(a) : a.updated < b.updated ? 1 : -1))
    .map(id)
    .slice(0, LIST_ROW_LIMIT);
}

/**
 * An alert must have a position and a type the person chose, lie within the radius with the limit
 * included, and not be hidden by reports. For ann, 9.98 km is in and 10.02 km is out. Someone
 * without a position gets an empty list, not an error.
 */
function expectedNearby(world: World, person: Person, memberType: number): number[] {
  const { at } = person;
  if (!at) return [];
  return newestFirst(
    world,
    ALERTS.filter(
      (a) =>
        a.memberType === memberType &&
        a.at !== null &&
        a.type !== null &&
        person.types.includes(a.type) &&
        distanceKm(at, a.at) <= person.radius &&
        !hidden.has(a.title),
    ),
  );
}

function expectedBusiness(world: World, person: Person): number[] {
  // A set, so being both recipient and invitee lists an alert once. ann gets four alerts; dan gets
  // only "business to dan", as his invitation is answered. Having sent an alert does not put it
  // here, so shop's list is empty.
  const mine = new Set([
    ...RECIPIENTS.filter(([, name]) => name === person.name).map(([title]) => title),
    // An answered invitation is no longer an open one.
    ...INVITATIONS.filter(([, name, response]) => name === person.name && response === null).map(
      ([title]) => title,
    ),
  ]);
  return newestFirst(
    world,
    ALERTS.filter((a) => mine.has(a.title)),
  );
}

function expectedNews(world: World): number[] {
  // Takes the clock at the moment of checking, as an expiry is judged when the list is asked for.
  // An alert whose expiry equals this second already counts as over.
  const at = sqlTime(new Date());
  return newestFirst(
    world,
    ALERTS.filter((a) => a.memberType === 5 && !a.withdrawn && (!a.expires || a.expires > at)),
  );
}

const LISTS = [
  { path: "getProFeeds", expected: (w: World, p: Person) => expectedNearby(w, p, 2) },
  { path: "getSocialPost", expected: (w: World, p: Person) => expectedNearby(w, p, 4) },
  { path: "getBusinessFeeds", expected: expectedBusiness },
  { path: "getRssFeeds", expected: (w: World) => expectedNews(w) },
] as const;

/**
 * Posts as the named person, with both their id and their session cookie. An unknown name throws
 * here, before a request is sent. The HTTP status is not checked, so callers look at the error
 * field in the body.
 */
async function ask(world: World, path: string, who: string, fields: Record<string, string> = {}) {
  const person = world.people.get(who);
  if (!person) throw new Error(`no ${who} in the world`);
  const answer = await world.t.post(
    `mobile_app/${path}`,
    { user_id: String(person.id), ...fields },
    person.cookie,
  );
  return answer.json();
}

/** Every list of every person, as answered. */
async function allLists(world: World) {
  const answers: Record<string, unknown> = {};
  for (const { path } of LISTS)
    for (const person of PEOPLE) answers[`${path} ${person.name}`] = await ask(world, path, person.name);
  return answers;
}

/** Every alert's detail record and comments as three people see them (the crowd's first ten only). */
async function allDetails(world: World) {
  const answers: Record<string, unknown> = {};
  // Drops crowd 10 and up, since two digits must follow "crowd " directly. "crowd 7" and "crowd
  // social 12" both stay.
  const titles = ALERTS.map((a) => a.title).filter((title) => !/^crowd \d\d/.test(title));
  for (const who of ["ann", "shop", "gus"])
    for (const title of titles) {
      const id = String(world.ids.get(title));
      answers[`detail ${title} ${who}`] = await ask(world, "GetDetailsFeedsByID", who, { id });
      answers[`comments ${title} ${who}`] = await ask(world, "alertCommentShow", who, { user_alert_id: id });
    }
  return answers;
}

const listed = (answer: { results: Array<{ user_alerts: { id: number } }> }) =>
  answer.results.map((item) => item.user_alerts.id);

let world: World;
beforeAll(async () => {
  world = await buildWorld(TEST_ENGINE);
}, 60_000);
// If the build failed, world is still unset; the optional call keeps this hook from adding a
// second error that would hide the first.
afterAll(() => world?.t.close());

describe(`the lists of one world on ${TEST_ENGINE}`, () => {
  // Tests the data itself, not the routes. Without it, a changed radius or distance could leave
  // the later comparisons passing while they no longer reach the row limit or a border.
  it("is built to reach the row limit and to put alerts on both sides of each radius, by the meridian and the poles", () => {
    const byName = (name: string) => PEOPLE.find((p) => p.name === name) as Person;
    const specOf = new Map(ALERTS.map((a) => [world.ids.get(a.title), a]));
    expect(expectedNearby(world, byName("ann"), 2)).toHaveLength(LIST_ROW_LIMIT);
    // Listed past the meridian or the pole: a longitude on the other side from the person's.
    const across: Record<string, (at: Position) => boolean> = {
      cid: (at) => at.lng < 0,
      dan: (at) => at.lng > 0,
      // eve stands 0.05° from the pole, about 5.6 km, so a point 20 km due north of her comes down
      // on the opposite meridian, 180° away from her longitude of 10. cid and dan need just a
      // change of sign.
      eve: (at) => Math.abs(at.lng - 10) > 90,
      fay: (at) => Math.abs(at.lng + 70) > 90,
    };
    for (const [name, isAcross] of Object.entries(across)) {
      const r = byName(name).radius;
      const listed = [2, 4]
        .flatMap((m) => expectedNearby(world, byName(name), m))
        .map((id) => specOf.get(id));
      // The spaces around the number make it match as a whole part of the title, as in "cid 2
      // 24.98 0".
      expect(
        listed.some((a) => a?.title.includes(` ${r - 0.02} `)),
        name,
      ).toBe(true);
      expect(
        listed.some((a) => a?.title.includes(` ${r + 0.02} `)),
        name,
      ).toBe(false);
      expect(
        listed.some((a) => a?.at && isAcross(a.at)),
        name,
      ).toBe(true);
    }
  });

  it.each(LISTS)(
    "$path answers each person the alerts the world holds for them, newest first",
    async (list) => {
      for (const person of PEOPLE) {
        // The error flag is checked before the ids, so a refused request fails under the list's
        // and person's name. The ids must then match in order as well as in content.
        const answer = await ask(world, list.path, person.name);
        expect(answer.error, `${list.path} of ${person.name}`).toBe(false);
        expect(listed(answer), `${list.path} of ${person.name}`).toEqual(list.expected(world, person));
      }
    },
  );

  it("counts each item's likes and shows each business alert only to its sender, recipients and invitees", async () => {
    const likes = (title: string) => new Set(LIKES.filter(([t]) => t === title).map(([, n]) => n)).size;
    // The first 60 are ann's 40 ring alerts and cid's 20 of member type 2, among them "cid 2 0.3
    // 0", which dan likes.
    for (const alert of ALERTS.slice(0, 60).concat(BUSINESS)) {
      for (const who of ["ann", "shop", "gus"]) {
        const answer = await ask(world, "GetDetailsFeedsByID", who, {
          id: String(world.ids.get(alert.title)),
        });
        // Any invitation counts, answered or not. An answered one leaves the open list, yet the
        // invitee can still open its detail.
        const party =
          alert.sender === who ||
          RECIPIENTS.some(([t, n]) => t === alert.title && n === who) ||
          INVITATIONS.some(([t, n]) => t === alert.title && n === who);
        // Selects member types 1 and 3, as 5 is odd too but open to everyone. Outsiders must get
        // an error. In the other branch gus, who has no position, can open nearby alerts, so
        // distance limits the lists but not the detail.
        if (alert.memberType % 2 === 1 && alert.memberType !== 5 && !party) {
          expect(answer.error, `${alert.title} for ${who}`).toBe(true);
        } else {
          expect(answer.results[0].likes, `${alert.title} for ${who}`).toBe(likes(alert.title));
        }
      }
    }
  });

  it("answers each alert's comments oldest first, ties in the order they were written", async () => {
    const answer = await ask(world, "alertCommentShow", "ann", {
      user_alert_id: String(world.ids.get("crowd 0")),
    });
    expect(answer.result.map((c: { AlertComment: { commnet: string } }) => c.AlertComment.commnet)).toEqual([
      'earlier 🔥 "quoted"',
      "first",
      "second at the same time",
    ]);
  });
});

describe("the same world on SQLite and PostgreSQL", () => {
  let sqlite: World | undefined;
  beforeAll(async () => {
    // Under SQLite no second world is built, so sqlite stays undefined. The cast inside the test
    // holds because skipIf uses the same condition.
    if (TEST_ENGINE === "postgres") sqlite = await buildWorld("sqlite");
  }, 60_000);
  afterAll(() => sqlite?.t.close());

  // A SQLite-only run has no PostgreSQL to compare with; the lists above still hold to the world.
  it.skipIf(TEST_ENGINE !== "postgres")(
    "gives every alert the same id and every list, detail and comment answer the same on both (PostgreSQL runs only)",
    async () => {
      const other = sqlite as World;
      // Spreading the maps compares ids and insertion order together. This comes first because the
      // answers carry ids: if these differed, the larger comparisons below would fail without
      // showing the cause.
      expect([...other.ids]).toEqual([...world.ids]);
      expect([...other.people].map(([name, p]) => [name, p.id])).toEqual(
        [...world.people].map(([name, p]) => [name, p.id]),
      );
      expect(await allLists(world)).toEqual(await allLists(other));
      expect(await allDetails(world)).toEqual(await allDetails(other));
    },
    60_000,
  );
});
