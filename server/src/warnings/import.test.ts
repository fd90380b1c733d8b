/*
 * Runs whole imports against a local feed server and checks the outcome as people meet it: their
 * warning list, the pushes to their phones, and the rows behind both. Five people stand at fixed
 * places in and around one triangle and one circle. A test puts a message or feed at a path,
 * imports it, and often changes what the path answers and imports again, so the second import
 * meets what the first one stored. Pushes are queued by the import and reach the fake phones only
 * when the push worker is drained.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeSenders } from "../../test-support/fakePush";
import { type ImportWorld, startImportWorld } from "../../test-support/importWorld";
import { type SignedInUser, signedInUser } from "../../test-support/signedInUser";
import type { TestApp } from "../../test-support/testApp";
import { TEST_ENGINE } from "../../test-support/testStore";
import {
  atomFeed,
  capMessage,
  type FeedServer,
  type MessageFixture,
  referenceTo,
  rssFeed,
} from "../../test-support/warningFeeds";
import type { Db } from "../db/store";
import { pushServices } from "../push/services";
import type { WarningSourceSettings } from "../settings/warningSources";
import { importWarnings } from "./importer";

let world: ImportWorld;
let t: TestApp;
let server: FeedServer;
let logs: string[];
let senders: FakeSenders;

beforeEach(async () => {
  world = await startImportWorld();
  // The world is new for each test, so alert rows, sends and log lines start empty, and counts in
  // a test cover just its own imports.
  ({ t, server, logs, senders } = world);
});
afterEach(() => world.close());

// A triangle whose box also holds places outside it, and a circle of 10 km.
const TRIANGLE = "61.0,23.0 61.2,23.0 61.0,23.4 61.0,23.0";
const CIRCLE = "60.0,25.0 10";
/**
 * In the triangle, the shares of the way north (of 0.2) and east (of 0.4) must add up to at most
 * 1. For inTriangle that is 0.25 + 0.25 = 0.5, inside; for boxNotTriangle it is 0.75 + 0.75 = 1.5,
 * outside, though both lie within the box. Moving a place or a corner means doing this sum again,
 * as the expectations depend on it.
 */
const PLACES = {
  inTriangle: { lat: 61.05, lng: 23.1 },
  boxNotTriangle: { lat: 61.15, lng: 23.3 },
  inCircle: { lat: 60.07, lng: 25.1 }, // about 9.6 km from the centre
  boxNotCircle: { lat: 60.08, lng: 25.12 }, // about 11 km
  elsewhere: { lat: 40, lng: -3 },
};
type Place = keyof typeof PLACES;

/**
 * The bare settings are for tests that call importWarnings themselves, to set sources or the
 * back-off by hand.
 */
const feedSettings = (paths: string[], over?: Partial<WarningSourceSettings>) => world.settings(paths, over);
const importOnce = (paths: string[], over?: Partial<WarningSourceSettings>) => world.importOnce(paths, over);

/** A signed-in person with an Android phone at a place; answers them and their push address. */
async function personAt(place: Place): Promise<SignedInUser> {
  const person = await signedInUser(t, { username: place, email: `${place}@example.org`, ...PLACES[place] });
  // The phone is written straight into the table. Its address carries the name of the place, which
  // pushed() turns back into the place.
  await t.deps.store.db
    .insertInto("devices")
    .values({
      device_uuid: `uuid-${place}`,
      push_address: `addr-${place}`,
      platform: "android",
      user_id: person.id,
      created_at: "2030-01-01 00:00:00",
      updated_at: "2030-01-01 00:00:00",
    })
    .execute();
  return person;
}

async function everyone(): Promise<Record<Place, SignedInUser>> {
  const people: Partial<Record<Place, SignedInUser>> = {};
  // One after the other, so people are created in the order of PLACES.
  for (const place of Object.keys(PLACES) as Place[]) people[place] = await personAt(place);
  return people as Record<Place, SignedInUser>;
}

/** What the list shows the person: the titles, newest first. */
async function listed(person: SignedInUser): Promise<string[]> {
  // Asks through the app's own endpoint with the person's cookie, so filtering by place, expiry
  // and withdrawal is tested along with the import.
  const answer = await t.post("mobile_app/getRssFeeds", { user_id: String(person.id) }, person.cookie);
  const json = answer.json();
  // An answer that carries an error is read as an empty list.
  if (json.error) return [];
  return json.results.map((row: { user_alerts: { alert: string } }) => row.user_alerts.alert);
}

/** Pushes the phones were handed once the queue is worked through: [place, alert id, type]. */
async function pushed(): Promise<Array<[string, number, number]>> {
  // Draining first matters: without it the queued pushes would not have been handed over yet. The
  // accepted list keeps growing through a test, so a second call returns the earlier pushes as
  // well as the new ones.
  await pushServices(t.deps).worker.drain();
  return senders.fcm.accepted.map(([address, alertId]) => {
    // Finds the first send for this phone and alert. After an update the same pair occurs twice,
    // and both entries then show the type of the first send; 0 means that no send matched.
    const send = senders.fcm.sends.find((s) => s.address === address && s.push.message.alertId === alertId);
    return [address.replace("addr-", ""), alertId, send?.push.message.type ?? 0];
  });
}

function alerts() {
  // A left join, so an alert without a type still shows up and cannot slip past a count.
  return t.deps.store.db
    .selectFrom("alerts as a")
    .leftJoin("alert_types as t", "t.id", "a.alert_type_id")
    .select([
      "a.id",
      "a.member_type",
      "a.title",
      "a.message",
      "a.link",
      "t.name as type",
      "a.expires_at",
      "a.withdrawn_at",
    ])
    .orderBy("a.id")
    .execute();
}

/** The kind, shape and box of each stored area, in order. */
function areas() {
  return t.deps.store.db
    .selectFrom("alert_areas")
    .select(["alert_id", "kind", "shape", "min_lat"])
    .orderBy("id")
    .execute();
}

/** A store that fails to take in the message "fragile" (a full disk, say), or no longer does. */
async function refuseFragile(db: Db, refuse: boolean): Promise<void> {
  // SQLite lets the trigger hold its condition and error itself, while PostgreSQL needs a separate
  // function, hence the two branches. Either way the insert fails inside the database, so the
  // importer meets a real storage error.
  if (TEST_ENGINE === "sqlite") {
    await (refuse
      ? sql`CREATE TRIGGER refuse BEFORE INSERT ON warning_messages WHEN NEW.identifier = 'fragile'
            BEGIN SELECT RAISE(ABORT, 'the disk is full'); END`
      : sql`DROP TRIGGER refuse`
    ).execute(db);
    return;
  }
  // This removes the trigger but not its function, so on PostgreSQL the refusal can be switched on
  // just once per database.
  if (!refuse) {
    await sql`DROP TRIGGER refuse ON warning_messages`.execute(db);
    return;
  }
  // The function has to exist before the trigger that names it. Returning NEW lets other messages
  // through unchanged.
  await sql`CREATE FUNCTION refuse_fragile() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.identifier = 'fragile' THEN RAISE EXCEPTION 'the disk is full'; END IF;
      RETURN NEW;
    END $$`.execute(db);
  await sql`CREATE TRIGGER refuse BEFORE INSERT ON warning_messages
    FOR EACH ROW EXECUTE FUNCTION refuse_fragile()`.execute(db);
}

/**
 * Serving another message at the same path replaces the earlier one, which is how the tests play a
 * source that moves on.
 */
function serve(path: string, fixture: MessageFixture): void {
  server.set(path, capMessage(fixture));
}

describe("a warning message as a source", () => {
  it("stores a polygon warning with its texts and type, lists it, and pushes it to those inside only", async () => {
    const people = await everyone();
    serve("/flood.xml", {
      identifier: "flood-1",
      infos: [
        {
          event: "Flood",
          headline: "Flood warning for the river valley",
          description: "The river is rising.",
          instruction: "Move to higher ground.",
          web: "https://warnings.example.org/flood-1",
          severity: "Severe",
          urgency: "Expected",
          polygons: [TRIANGLE],
        },
      ],
    });
    const summary = await importOnce(["/flood.xml"]);
    expect(summary).toMatchObject({ failed: 0, stored: 1, pushed: 1 });
    const [stored] = await alerts();
    // The text is the description and the instruction with a blank line between them. Severe
    // together with Expected is filed as a Warning.
    expect(stored).toMatchObject({
      member_type: 5,
      title: "Flood warning for the river valley",
      message: "The river is rising.\n\nMove to higher ground.",
      link: "https://warnings.example.org/flood-1",
      type: "Warning",
      withdrawn_at: null,
    });
    expect(await listed(people.inTriangle)).toEqual(["Flood warning for the river valley"]);
    expect(await listed(people.elsewhere)).toEqual([]);
    // A single entry also proves the negative: boxNotTriangle has a phone too and lies inside the
    // box, yet gets nothing.
    expect(await pushed()).toEqual([["inTriangle", stored?.id, 5]]);
  });

  it("pushes a circle warning to those within the radius, not to those only inside its box", async () => {
    await everyone();
    serve("/storm.xml", { identifier: "storm-1", infos: [{ severity: "Extreme", circles: [CIRCLE] }] });
    await importOnce(["/storm.xml"]);
    // boxNotCircle is about 11 km out but still inside the square around the circle, so a check by
    // box alone would wrongly add it here.
    expect((await pushed()).map(([place]) => place)).toEqual(["inCircle"]);
  });

  // In these rows the push follows severity: Moderate is not pushed even when Immediate, while
  // Severe is pushed even when it lies in the Future. Urgency shows in the type, where Severe and
  // Future gives Watch instead of Warning.
  it.each([
    ["Moderate", "Immediate", "Advisory", false],
    ["Minor", "Expected", "Information", false],
    ["Severe", "Future", "Watch", true],
    ["Extreme", "Immediate", "Warning", true],
  ])("files %s / %s as %s; pushed: %s", async (severity, urgency, type, isPushed) => {
    await everyone();
    serve("/w.xml", {
      identifier: "w",
      infos: [{ severity, urgency, headline: "Heat", polygons: [TRIANGLE] }],
    });
    await importOnce(["/w.xml"]);
    expect((await alerts()).map((a) => a.type)).toEqual([type]);
    // One at most, since inTriangle is the only person within the area.
    expect((await pushed()).length).toBe(isPushed ? 1 : 0);
  });

  it("titles a warning without headline by its event, and reads translations as one warning (English for a phone that names no language)", async () => {
    const people = await everyone();
    // The Finnish block comes first and has no headline, so a reader that simply took the first
    // block would list "Myrsky" instead.
    serve("/two.xml", {
      identifier: "two",
      infos: [
        { language: "fi-FI", event: "Myrsky", polygons: [TRIANGLE] },
        { language: "en-GB", event: "Storm", headline: "Storm in the valley", polygons: [TRIANGLE] },
      ],
    });
    await importOnce(["/two.xml"]);
    expect(await listed(people.inTriangle)).toEqual(["Storm in the valley"]);
    expect(await pushed()).toHaveLength(1);
    // Both translations draw the same triangle, and it is kept once rather than once per language.
    expect((await areas()).map((area) => area.kind)).toEqual(["polygon"]);
  });

  it("keeps a warning with coded areas only: listed, its codes stored without position, pushed to nobody", async () => {
    const people = await everyone();
    serve("/coded.xml", {
      identifier: "coded",
      infos: [{ headline: "Wind in the north", geocodes: [["NUTS3", "FI197"]] }],
    });
    await importOnce(["/coded.xml"]);
    // A code gives no position to compare with, so the warning is listed even to someone far away.
    // For a push the same lack works the other way: with no known place, nobody is chosen.
    expect(await listed(people.elsewhere)).toEqual(["Wind in the north"]);
    expect((await areas()).map(({ kind, shape, min_lat }) => ({ kind, shape, min_lat }))).toEqual([
      { kind: "geocode", shape: JSON.stringify([{ name: "NUTS3", value: "FI197" }]), min_lat: null },
    ]);
    expect(await pushed()).toEqual([]);
  });

  it("reads the message whatever prefix its namespace has", async () => {
    const people = await everyone();
    // An empty prefix means the default namespace. Elements have to be recognised by their
    // namespace, since the spelling of their tags differs between these two messages.
    serve("/bare.xml", {
      identifier: "bare",
      prefix: "",
      infos: [{ headline: "Bare", polygons: [TRIANGLE] }],
    });
    serve("/other.xml", {
      identifier: "other",
      prefix: "w",
      infos: [{ headline: "Other prefix", polygons: [TRIANGLE] }],
    });
    await importOnce(["/bare.xml", "/other.xml"]);
    expect((await listed(people.inTriangle)).sort()).toEqual(["Bare", "Other prefix"]);
  });
});

describe("what the public sees", () => {
  it("leaves an expired warning out of the list and does not push it", async () => {
    const people = await everyone();
    serve("/old.xml", {
      identifier: "old",
      infos: [{ headline: "Old", expires: "2020-01-01T00:00:00+02:00", polygons: [TRIANGLE] }],
    });
    await importOnce(["/old.xml"]);
    // The row is stored all the same; it is the list and the push that leave it out.
    expect(await alerts()).toHaveLength(1);
    expect(await listed(people.inTriangle)).toEqual([]);
    expect(await pushed()).toEqual([]);
  });

  it("drops a warning from the list once its expiry passes, without any write", async () => {
    const people = await everyone();
    // Cuts the milliseconds and writes UTC as -00:00, so 08:00:00.123Z becomes 08:00:00-00:00. The
    // cut rounds down, which puts the expiry slightly less than a minute ahead.
    const soon = new Date(Date.now() + 60_000).toISOString().replace(/\.\d+Z$/, "-00:00");
    serve("/soon.xml", {
      identifier: "soon",
      infos: [{ headline: "Soon over", expires: soon, polygons: [TRIANGLE] }],
    });
    await importOnce(["/soon.xml"]);
    expect(await listed(people.inTriangle)).toEqual(["Soon over"]);
    // Moves the app's clock two minutes on, past the expiry. No import runs in between, so the
    // list must compare the time whenever it is asked.
    t.advance(120_000);
    expect(await listed(people.inTriangle)).toEqual([]);
  });

  it.each(["Exercise", "Test", "System", "Draft"])(
    "keeps a message of status %s out of public view",
    async (status) => {
      const people = await everyone();
      serve("/drill.xml", {
        identifier: "drill",
        status,
        infos: [{ headline: "Drill", severity: "Extreme", polygons: [TRIANGLE] }],
      });
      await importOnce(["/drill.xml"]);
      // Not merely hidden: no alert row is made. The severity is Extreme and a person stands
      // inside the triangle, so nothing but the status can hold the push back.
      expect(await alerts()).toEqual([]);
      expect(await listed(people.inTriangle)).toEqual([]);
      expect(await pushed()).toEqual([]);
    },
  );

  // The empty scope belongs here as well: a message that does not say it is public is treated as
  // not public.
  it.each(["Restricted", "Private", ""])(
    "keeps a message of scope '%s' out of public view",
    async (scope) => {
      const people = await everyone();
      serve("/restricted.xml", {
        identifier: "restricted",
        scope,
        infos: [{ headline: "For responders", severity: "Extreme", polygons: [TRIANGLE] }],
      });
      await importOnce(["/restricted.xml"]);
      expect(await alerts()).toEqual([]);
      expect(await listed(people.inTriangle)).toEqual([]);
      expect(await pushed()).toEqual([]);
    },
  );
});

describe("updates and cancels", () => {
  it("an update replaces the warning in place and replaces its notification", async () => {
    const people = await everyone();
    serve("/w.xml", { identifier: "w1", infos: [{ headline: "Storm coming", polygons: [TRIANGLE] }] });
    await importOnce(["/w.xml"]);
    await pushServices(t.deps).worker.drain(); // the first text reaches the phone
    // The update has an identifier of its own, so the reference to w1 is what ties it to the
    // existing warning.
    serve("/w.xml", {
      identifier: "w2",
      msgType: "Update",
      sent: "2030-01-01T09:00:00-00:00",
      references: [referenceTo("w1")],
      infos: [{ headline: "Storm here", polygons: [TRIANGLE] }],
    });
    await importOnce(["/w.xml"]);
    const rows = await alerts();
    expect(rows.map((a) => a.title)).toEqual(["Storm here"]);
    expect(await listed(people.inTriangle)).toEqual(["Storm here"]);
    // The same alert id twice: the phone's notification for the first is replaced.
    expect(await pushed()).toEqual([
      ["inTriangle", rows[0]?.id, 5],
      ["inTriangle", rows[0]?.id, 5],
    ]);
    // Both sends carry the collapse id built from the alert id, and this is what lets the second
    // notification take the place of the first on the phone.
    expect(senders.fcm.sends.map((s) => [s.push.collapseId, s.push.message.title])).toEqual([
      [`alert-${rows[0]?.id}`, "Storm coming"],
      [`alert-${rows[0]?.id}`, "Storm here"],
    ]);
  });

  it("an update sent hours after the first warning is still pushed, and no push outlives its warning", async () => {
    await everyone();
    // Whole seconds, as times are stored.
    const at = (ms: number) => new Date(Math.floor((Date.now() + ms) / 1000) * 1000).toISOString();
    const hour = 60 * 60 * 1000;
    serve("/w.xml", {
      identifier: "long-1",
      sent: at(-hour),
      infos: [{ headline: "Drought", expires: at(3 * 24 * hour), polygons: [TRIANGLE] }],
    });
    await importOnce(["/w.xml"]);
    expect(await pushed()).toHaveLength(1);
    t.advance(7 * hour);
    // Half an hour after the moved clock: the update is still valid when it is imported, but not
    // for long.
    const expires = at(7 * hour + 30 * 60 * 1000);
    serve("/w.xml", {
      identifier: "long-2",
      msgType: "Update",
      sent: at(7 * hour),
      references: [referenceTo("long-1")],
      infos: [{ headline: "Drought ends soon", expires, polygons: [TRIANGLE] }],
    });
    await importOnce(["/w.xml"]);
    expect(await pushed()).toHaveLength(2);
    // Takes the latest expiry over the stored deliveries, so the first push is held to the same
    // bound although its own warning was to run for three days.
    const { kept } = await t.deps.store.db
      .selectFrom("push_deliveries")
      .select((eb) => eb.fn.max("expires_at").as("kept"))
      .executeTakeFirstOrThrow();
    // Equality to the millisecond works because at() rounds down to whole seconds.
    expect(kept).toBe(Date.parse(expires));
  });

  it("a feed that lists the update before the original shows the update once", async () => {
    const people = await everyone();
    const original = capMessage({ identifier: "o", infos: [{ headline: "Original", polygons: [TRIANGLE] }] });
    const update = capMessage({
      identifier: "u",
      msgType: "Update",
      sent: "2030-01-01T10:00:00-00:00",
      references: [referenceTo("o")],
      infos: [{ headline: "Updated", polygons: [TRIANGLE] }],
    });
    // The update stands first, so its reference points to a message that has not been read yet.
    // When the original follows, it must be known as already replaced.
    server.set(
      "/feed",
      atomFeed([
        { id: "urn:u", title: "Updated", embedded: update },
        { id: "urn:o", title: "Original", embedded: original },
      ]),
    );
    await importOnce(["/feed"]);
    expect(await listed(people.inTriangle)).toEqual(["Updated"]);
    // A later feed still listing only the original does not bring it back.
    server.set("/feed", atomFeed([{ id: "urn:o", title: "Original", embedded: original }]));
    // The replacement has to be remembered between imports, because this feed no longer mentions
    // the update.
    await importOnce(["/feed"]);
    expect(await listed(people.inTriangle)).toEqual(["Updated"]);
  });

  it("a cancel withdraws the warning from the list and pushes its end to the phone that got it, under the same alert", async () => {
    const people = await everyone();
    serve("/w.xml", { identifier: "c1", infos: [{ headline: "Gas leak", polygons: [TRIANGLE] }] });
    await importOnce(["/w.xml"]);
    expect(await pushed()).toHaveLength(1);
    // The cancel has no info block: the reference alone says which warning ends.
    serve("/w.xml", {
      identifier: "c2",
      msgType: "Cancel",
      sent: "2030-01-01T09:00:00-00:00",
      references: [referenceTo("c1")],
    });
    const summary = await importOnce(["/w.xml"]);
    expect(summary.withdrawn).toBe(1);
    expect(await listed(people.inTriangle)).toEqual([]);
    // Called for its draining; the sends are looked at directly below because they also hold the
    // title and the ended mark.
    await pushed();
    const [warning, end] = senders.fcm.sends;
    expect(senders.fcm.sends.map((send) => [send.address, send.push.message.alertId])).toEqual([
      ["addr-inTriangle", warning?.push.message.alertId],
      ["addr-inTriangle", warning?.push.message.alertId],
    ]);
    // The same collapse id puts the end notice in the place of the warning, and it is not sent as
    // an emergency. The title is made from the withdrawn warning's own headline, as the cancel
    // brings none.
    expect(end).toMatchObject({
      push: {
        collapseId: warning?.push.collapseId,
        emergency: false,
        message: { ended: true, title: "Ended: Gas leak", message: "The sender has withdrawn this warning." },
      },
    });
  });

  it("an update that arrives already expired takes the warning off the list and pushes nothing", async () => {
    const people = await everyone();
    serve("/w.xml", { identifier: "e1", infos: [{ headline: "Ice on roads", polygons: [TRIANGLE] }] });
    await importOnce(["/w.xml"]);
    expect(await pushed()).toHaveLength(1);
    serve("/w.xml", {
      identifier: "e2",
      msgType: "Update",
      sent: "2030-01-01T09:00:00-00:00",
      references: [referenceTo("e1")],
      infos: [{ headline: "Ice gone", expires: "2020-01-01T00:00:00-00:00", polygons: [TRIANGLE] }],
    });
    await importOnce(["/w.xml"]);
    expect(await listed(people.inTriangle)).toEqual([]);
    // Still the one push from before. Unlike a cancel, an update that is already over sends no end
    // notice.
    expect(await pushed()).toHaveLength(1);
  });

  it("importing the same message again changes nothing and pushes nothing more", async () => {
    await everyone();
    serve("/w.xml", { identifier: "same", infos: [{ headline: "Once", polygons: [TRIANGLE] }] });
    await importOnce(["/w.xml"]);
    server.set(
      "/w.xml",
      capMessage({ identifier: "same", infos: [{ headline: "Once", polygons: [TRIANGLE] }] }),
    );
    await importOnce(["/w.xml"]);
    expect(await alerts()).toHaveLength(1);
    // Two imports, one push: the identical message is recognised and does not notify the phone a
    // second time.
    expect(await pushed()).toHaveLength(1);
  });
});

describe("feeds", () => {
  it("an Atom feed of linked and embedded messages stores each warning once, and asks again conditionally", async () => {
    const people = await everyone();
    serve("/cap/a.xml", { identifier: "a", infos: [{ headline: "Linked A", polygons: [TRIANGLE] }] });
    serve("/cap/b", {
      identifier: "b",
      infos: [{ headline: "Linked B (no type, no rel)", circles: [CIRCLE] }],
    });
    const embedded = capMessage({ identifier: "c", infos: [{ headline: "Embedded C", severity: "Minor" }] });
    // Four entries for three warnings. The first has a relative link, resolved against the feed's
    // address, and the second has no link, so its id serves as the address. The third carries its
    // message inside, and the last repeats the first one's address in full.
    server.set(
      "/atom",
      atomFeed([
        { id: "urn:a", title: "A", links: ["cap/a.xml"] },
        { id: server.url("/cap/b"), title: "B" },
        { id: "urn:c", title: "C", embedded },
        // The same message in a second entry (one per area) is still one warning.
        { id: "urn:a2", title: "A again", links: [server.url("/cap/a.xml")] },
      ]),
    );
    expect(await importOnce(["/atom"])).toMatchObject({ stored: 3, news: 0, failed: 0 });
    // The embedded warning has no area: listed to everyone; the others where they apply.
    expect(await listed(people.elsewhere)).toEqual(["Embedded C"]);
    expect((await listed(people.inTriangle)).sort()).toEqual(["Embedded C", "Linked A"]);
    expect((await listed(people.inCircle)).sort()).toEqual(["Embedded C", "Linked B (no type, no rel)"]);
    expect((await pushed()).map(([place]) => place).sort()).toEqual(["inCircle", "inTriangle"]);

    await importOnce(["/atom"]);
    // The second request for the feed was answered as unchanged, so its text was sent just once.
    expect(server.served.get("/atom")).toEqual({ full: 1, notModified: 1 });
    expect(await alerts()).toHaveLength(3);
  });

  it("asks again with the Last-Modified it was given, and reads nothing more when told nothing changed", async () => {
    const asked: Array<string | undefined> = [];
    const text = capMessage({ identifier: "lm", infos: [{ headline: "Dated" }] });
    // The handler notes the condition sent with each request and answers 304 whenever there is
    // one, so a full text on the second import would mean that the date was not sent back.
    server.set("/dated.xml", (request, response) => {
      asked.push(request.headers["if-modified-since"]);
      if (request.headers["if-modified-since"]) response.writeHead(304).end();
      else response.writeHead(200, { "last-modified": "Tue, 01 Jan 2030 08:00:00 GMT" }).end(text);
    });
    await importOnce(["/dated.xml"]);
    expect(await importOnce(["/dated.xml"])).toMatchObject({ failed: 0, stored: 0 });
    // The date must come back exactly as the server wrote it; the first request has none to send.
    expect(asked).toEqual([undefined, "Tue, 01 Jan 2030 08:00:00 GMT"]);
    expect(await alerts()).toHaveLength(1);
  });

  it("an RSS feed's items become warnings where they link to one and plain news with no area otherwise", async () => {
    const people = await everyone();
    serve("/cap/r1.xml", { identifier: "r1", infos: [{ headline: "River warning", polygons: [TRIANGLE] }] });
    // An article page that is not even well-formed XML.
    server.set("/article", "<html><body><p>Shelters open<br></p></body></html>");
    // Three kinds of item: one that links to a warning, one that links to a web page, and one with
    // no link. The page cannot be parsed as XML, and that must make the item news rather than a
    // failure.
    server.set(
      "/rss",
      rssFeed([
        { id: "r1", title: "River", links: [server.url("/cap/r1.xml")] },
        {
          id: "news-1",
          title: "Shelters open tonight",
          links: [server.url("/article")],
          summary: "<b>Five</b> halls",
        },
        { id: "news-2", title: "Road closed", summary: "Main road closed." },
      ]),
    );
    // The river item counts as a warning and not as news as well, so nothing is listed twice.
    expect(await importOnce(["/rss"])).toMatchObject({ stored: 1, news: 2 });
    expect((await listed(people.elsewhere)).sort()).toEqual(["Road closed", "Shelters open tonight"]);
    expect((await listed(people.inTriangle)).sort()).toEqual([
      "River warning",
      "Road closed",
      "Shelters open tonight",
    ]);
    const news = (await alerts()).find((a) => a.title === "Shelters open tonight");
    expect(news).toMatchObject({ message: "<b>Five</b> halls", link: server.url("/article") });
    // No area rows, which is why the news is listed to the person far away too.
    expect((await areas()).filter((area) => area.alert_id === news?.id)).toEqual([]);
    expect((await pushed()).map(([place]) => place)).toEqual(["inTriangle"]);

    // The article is known not to be a warning: it is not fetched again, and no news doubles.
    server.set(
      "/rss",
      rssFeed([{ id: "news-1", title: "Shelters open tonight", links: [server.url("/article")] }]),
    );
    await importOnce(["/rss"]);
    // A single fetch over two imports: the first result for the article's address is remembered,
    // even though the feed's text has changed in the meantime.
    expect(server.served.get("/article")).toEqual({ full: 1, notModified: 0 });
    expect(await alerts()).toHaveLength(3);
  });

  it("an Atom feed of plain entries becomes news", async () => {
    const people = await everyone();
    server.set(
      "/plain",
      atomFeed([{ id: "urn:n1", title: "Water safe to drink again", summary: "Boiling no longer needed." }]),
    );
    await importOnce(["/plain"]);
    // An entry with neither a link to a message nor one embedded is taken as news, with its title
    // as the headline.
    expect(await listed(people.inCircle)).toEqual(["Water safe to drink again"]);
  });
});

describe("hostile and failing sources", () => {
  // Served next to the failing source as a control: if it is missing from the list, the failure
  // has spread.
  const good = () =>
    serve("/good.xml", { identifier: "good", infos: [{ headline: "Good one", polygons: [TRIANGLE] }] });

  // Expanding the entities would give just 100 short words, far too little to hit a size limit, so
  // that document is refused for its entities and not for its length. The other rows fail at
  // different stages: parsing, a required field, and the kind of the root element.
  it.each([
    [
      "entity expansion",
      `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
       <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>
       <alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>x</identifier><sender>s@example.org</sender>
       <sent>2030-01-01T08:00:00Z</sent><status>Actual</status><msgType>Alert</msgType><info><headline>&lol3;</headline></info></alert>`,
    ],
    [
      "external entity",
      `<?xml version="1.0"?><!DOCTYPE alert [<!ENTITY secret SYSTEM "file:///etc/passwd">]>
       <alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>x</identifier><sender>s@example.org</sender>
       <sent>2030-01-01T08:00:00Z</sent><status>Actual</status><msgType>Alert</msgType><info><headline>&secret;</headline></info></alert>`,
    ],
    ["broken XML", capMessage({ identifier: "broken" }).replace("</cap:identifier>", "")],
    ["a message without its identifier", capMessage({ identifier: "" })],
    ["neither a message nor a feed", "<html><body>Hello</body></html>"],
  ])(
    "skips %s with a log line, stores nothing of it, and still imports the other source",
    async (_name, text) => {
      const people = await everyone();
      good();
      server.set("/bad.xml", text);
      const summary = await importOnce(["/bad.xml", "/good.xml"]);
      expect(summary.failed).toBe(1);
      expect(logs).toEqual([expect.stringContaining(`skipped ${server.url("/bad.xml")}`)]);
      expect(await listed(people.inTriangle)).toEqual(["Good one"]);
      expect(await alerts()).toHaveLength(1);
    },
  );

  // A declared length can be refused before the body is read; without one the bytes have to be
  // counted as they arrive. Both ways must end in the same log line.
  it.each([
    ["streamed without a length", {}],
    ["that says its length", { "content-length": String(50 * 1024 * 1024) }],
  ])("stops reading a 50 MB answer %s past the size limit", async (_name, headers) => {
    await everyone();
    good();
    let written = 0;
    server.set("/huge.xml", (_request, response) => {
      response.writeHead(200, { "content-type": "application/xml", ...headers });
      const chunk = Buffer.alloc(64 * 1024, "a");
      const total = 50 * 1024 * 1024;
      const more = () => {
        // Writes until the socket's buffer is full, then goes on when it has drained. A client
        // that hangs up destroys the response and ends the loop, so `written` shows how long the
        // importer kept listening.
        while (written < total && !response.destroyed) {
          written += chunk.length;
          if (!response.write(chunk)) return void response.once("drain", more);
        }
        response.end();
      };
      more();
    });
    const summary = await importOnce(["/huge.xml", "/good.xml"], { maxBytes: 1_000_000 });
    expect(summary.failed).toBe(1);
    expect(logs).toEqual([expect.stringContaining("larger than 1000000 bytes")]);
    // The limit is 1 MB, but data already in the socket buffers counts as written, so the bound is
    // generous. It still lies well below the full 50 MB.
    expect(written).toBeLessThan(20 * 1024 * 1024);
    expect((await alerts()).map((a) => a.title)).toEqual(["Good one"]);
  });

  it("logs a failing source without the key or the password in its address", async () => {
    await everyone();
    good();
    const sources = [
      server.url("/missing.xml?apikey=secret-key"),
      server.url("/missing.xml").replace("://", "://feeds:secret-password@"),
      server.url("/good.xml"),
    ];
    // Called directly because these sources are complete addresses with a query or a login, while
    // importOnce takes paths.
    const summary = await importWarnings(t.deps, {
      settings: { ...feedSettings([]), sources },
      log: (l) => logs.push(l),
      honourBackoff: false,
    });
    expect(summary).toMatchObject({ failed: 2, stored: 1 });
    // The sources are read side by side, so their lines come in either order.
    expect([...logs].sort()).toEqual([
      `feeds: skipped ${server.url("/missing.xml")}: an address with a user name or password is not read`,
      `feeds: skipped ${server.url("/missing.xml?apikey=[Redacted]")}: answered 404`,
    ]);
    // Looks through the joined log for the bare secrets, whatever part of a line they might turn
    // up in.
    expect(logs.join("\n")).not.toMatch(/secret-(key|password)/);
  });

  it("gives up on a source that does not answer in time, and backs off from it", async () => {
    await everyone();
    good();
    server.set("/silent.xml", () => {
      // Never answers.
    });
    // Back-off is honoured here, as it depends on what earlier calls recorded; the clock is moved
    // between the calls. `sources` counts those asked in that round, so 1 means that the silent
    // one was left out.
    const poll = () =>
      importWarnings(t.deps, {
        settings: feedSettings(["/silent.xml", "/good.xml"], { timeoutMs: 200, intervalMs: 60_000 }),
        log: (l) => logs.push(l),
        honourBackoff: true,
      });
    expect(await poll()).toMatchObject({ sources: 2, failed: 1, stored: 1 });
    expect(logs).toEqual([expect.stringContaining("no full answer within 200 ms")]);
    // Waits one interval after the first failure, then twice as long after the second.
    t.advance(30_000);
    expect(await poll()).toMatchObject({ sources: 1 });
    // Now 61 s after the first failure, just past the one interval of 60 s. This second failure
    // doubles the wait to 120 s, so the source is due again at about 181 s.
    t.advance(31_000);
    expect(await poll()).toMatchObject({ sources: 2, failed: 1 });
    t.advance(61_000);
    // At 122 s the silent source is still waiting; the next step reaches 182 s, when it is asked
    // again.
    expect(await poll()).toMatchObject({ sources: 1 });
    t.advance(60_000);
    expect(await poll()).toMatchObject({ sources: 2 });
    // Asked at 0, 61 and 182 s; the two rounds in between did not touch it.
    expect(server.served.get("/silent.xml")?.full).toBe(3);
  });

  it("a message that could not be stored is read in full at the next import, not answered as unchanged", async () => {
    const people = await everyone();
    const db = t.deps.store.db;
    // Has to be in place before the import, so that the message is fetched and read well but fails
    // at the moment of storing.
    await refuseFragile(db, true);
    serve("/cap/fragile.xml", {
      identifier: "fragile",
      infos: [{ headline: "Fragile", polygons: [TRIANGLE] }],
    });
    server.set(
      "/feed",
      atomFeed([{ id: "urn:f", title: "Fragile", links: [server.url("/cap/fragile.xml")] }]),
    );
    await importOnce(["/feed"]);
    expect(logs).toEqual([expect.stringContaining("message fragile of")]);
    expect(await alerts()).toEqual([]);
    await refuseFragile(db, false);
    await importOnce(["/feed"]);
    expect(await listed(people.inTriangle)).toEqual(["Fragile"]);
    // Twice in full and not once as unchanged. Had the first fetch been remembered as done, the
    // second import would have been told that nothing changed, and the warning would be lost.
    expect(server.served.get("/cap/fragile.xml")).toEqual({ full: 2, notModified: 0 });
  });

  it("a linked message that fails leaves the entry for the next import, without turning it into news", async () => {
    const people = await everyone();
    server.set(
      "/feed",
      atomFeed([{ id: "urn:x", title: "Linked", links: [server.url("/cap/missing.xml")] }]),
    );
    await importOnce(["/feed"]);
    // The entry has a title and could pass for news, but its link failed and may yet lead to a
    // warning, so nothing is listed for now.
    expect(await listed(people.inTriangle)).toEqual([]);
    expect(logs).toEqual([expect.stringContaining("answered 404")]);
    // The feed itself is unchanged: it is read in full again all the same.
    serve("/cap/missing.xml", {
      identifier: "late",
      infos: [{ headline: "Late but here", polygons: [TRIANGLE] }],
    });
    // The feed's own text is the same as before. If the first import had settled for that, the
    // linked message would not be asked for again.
    await importOnce(["/feed"]);
    expect(await listed(people.inTriangle)).toEqual(["Late but here"]);
  });
});

describe("who is pushed", () => {
  it("not a person who unticked the warning's alert type, nor a disabled account", async () => {
    const people = await everyone();
    const db = t.deps.store.db;
    serve("/w.xml", { identifier: "first", infos: [{ headline: "First", polygons: [TRIANGLE] }] });
    await importOnce(["/w.xml"]);
    // Delivers the first warning before the settings change, so that it cannot be affected by
    // them.
    await pushServices(t.deps).worker.drain();
    const warning = await db
      .selectFrom("alert_types")
      .select("id")
      .where("name", "=", "Warning")
      .executeTakeFirstOrThrow();
    // A ticked type is a row in this table, so deleting the row is what unticking amounts to.
    await db
      .deleteFrom("user_alert_types")
      .where("user_id", "=", people.inTriangle.id)
      .where("alert_type_id", "=", warning.id)
      .execute();
    // Moves this person to the very spot where inTriangle stands, so the account's status is the
    // one thing left that can keep the push away.
    await db
      .updateTable("users")
      .set({ last_lat: 61.05, last_lng: 23.1, status: 0 })
      .where("id", "=", people.boxNotTriangle.id)
      .execute();
    // A new identifier without a reference makes this a separate warning and not an update of the
    // first.
    serve("/w.xml", { identifier: "second", infos: [{ headline: "Second", polygons: [TRIANGLE] }] });
    await importOnce(["/w.xml"]);
    const titles = new Map((await alerts()).map((a) => [a.id, a.title]));
    // The list covers the whole test, so "First" is the push from before the changes. "Second" is
    // missing for both people, each for a different reason.
    expect((await pushed()).map(([place, id]) => [place, titles.get(id)])).toEqual([["inTriangle", "First"]]);
  });
});
