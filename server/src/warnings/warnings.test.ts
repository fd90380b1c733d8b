/*
 * Checks what a phone gets for an official warning, from choosing a language block and measuring
 * areas up to list rows, detail records and pushes. The first two groups call pure functions
 * directly; the rest run against an import world started anew for each test. There, people are
 * signed in with a device, documents are published and imported, and the answers are read through
 * the app's own endpoints. Pushes go out only when a test drains the queue, so the place of that
 * step between two imports is part of what a test checks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeSenders } from "../../test-support/fakePush";
import { type ImportWorld, startImportWorld } from "../../test-support/importWorld";
import {
  CITY_PLACE,
  COUNTY_PHONE_TEXT,
  COUNTY_PLACE,
  countyAllClear,
  countyCancel,
  countyEmergency,
  countySent,
  heavyRainWarning,
  RAIN_TEXTS,
} from "../../test-support/realWarnings";
import { type SignedInUser, signedInUser } from "../../test-support/signedInUser";
import type { TestApp } from "../../test-support/testApp";
import { atomFeed, capMessage, type FeedServer } from "../../test-support/warningFeeds";
import { pushServices } from "../push/services";
import { concernedBy, distanceToShapeKm } from "./areaListing";
import { acceptedLanguages, pickInfo } from "./languagePick";

// What the phones are answered with of an official warning: the block of their language, the
// whole of what the authority wrote, only where the warning applies, and its end.

describe("the block a phone is answered with", () => {
  // Choosing a block needs only its language, so the texts are left out.
  const blocks = RAIN_TEXTS.map((text) => ({ language: text.language }));
  // The weight outranks the written order (pl at 0.8 beats nl at 0.2), and a weight of 0 rules a
  // language out. A region without its own block takes the block of the same language, as de-AT
  // takes de-DE. With no match the English block is answered, and an unreadable entry is passed
  // over.
  it.each([
    ["en-US,en;q=0.9", "en-GB"],
    ["de-AT", "de-DE"],
    ["fr-CH, fr;q=0.9, en;q=0.8", "fr-FR"],
    ["ja-JP, ko;q=0.5", "en-GB"],
    ["nl;q=0.2, pl;q=0.8", "pl-PL"],
    ["*", "en-GB"],
    ["", "en-GB"],
    ["tr-TR;q=0, it", "it-IT"],
    ["<script>, es", "es-ES"],
  ])("Accept-Language %j picks %s", (header, language) => {
    expect(blocks[pickInfo(acceptedLanguages(header), blocks)]?.language).toBe(language);
  });

  // An empty list gives -1. Indexing the blocks with it yields undefined, which callers must
  // handle as a warning without a block.
  it("falls back to the first block when none is English, and reads a block without language as en-US", () => {
    expect(pickInfo(["ja"], [{ language: "de-DE" }, { language: "fr-FR" }])).toBe(0);
    expect(pickInfo(["en-US"], [{ language: "de-DE" }, { language: "" }])).toBe(1);
    expect(pickInfo(["en"], [])).toBe(-1);
  });
});

describe("whether a warning's area concerns a user", () => {
  // A square of about 22 km a side around 61.0, 23.0, and a circle of 10 km.
  const square = {
    kind: "polygon" as const,
    points: [
      [60.9, 22.8],
      [61.1, 22.8],
      [61.1, 23.2],
      [60.9, 23.2],
    ] as Array<[number, number]>,
  };
  const circle = { kind: "circle" as const, lat: 60, lng: 25, radiusKm: 10 };
  // A degree of latitude is about 111 km. Latitude 61.2 lies 0.1 degree above the square's top
  // edge at 61.1, so about 11 km away: outside a radius of 10, within 12. Latitude 60.135 is about
  // 15 km from the circle's centre, which leaves 5 km once its own 10 km are taken off.
  it.each([
    ["inside the square", square, { lat: 61, lng: 23 }, 1, true],
    ["11 km north of the square, radius 10", square, { lat: 61.2, lng: 23 }, 10, false],
    ["11 km north of the square, radius 12", square, { lat: 61.2, lng: 23 }, 12, true],
    ["5 km past the circle's edge, radius 6", circle, { lat: 60.135, lng: 25 }, 6, true],
    ["5 km past the circle's edge, radius 4", circle, { lat: 60.135, lng: 25 }, 4, false],
  ])("%s: %s", (_what, shape, position, radius, concerned) => {
    expect(concernedBy([shape], position, radius)).toBe(concerned);
  });

  // The polygon runs on past 180, so 180.5 stands for -179.5. Longitude -179.6 is the same as
  // 180.4 and lies inside, hence 0. Longitude -179.3 is 180.7, 0.2 degrees past the edge, about 21
  // km at this latitude; measured the long way round it would be thousands of kilometres.
  it("measures a polygon across the 180° meridian the short way round", () => {
    const dateLine = {
      kind: "polygon" as const,
      points: [
        [-17, 179.5],
        [-16, 179.5],
        [-16, 180.5],
        [-17, 180.5],
      ] as Array<[number, number]>,
    };
    expect(distanceToShapeKm(dateLine, { lat: -16.5, lng: -179.6 })).toBe(0);
    expect(distanceToShapeKm(dateLine, { lat: -16.5, lng: -179.3 })).toBeLessThan(25);
  });
});

let world: ImportWorld;
let t: TestApp;
let feeds: FeedServer;
let senders: FakeSenders;
let people = 0;

beforeEach(async () => {
  // Starting again from 0 makes the first person of each test person1, which the expected push
  // addresses rely on.
  people = 0;
  world = await startImportWorld();
  ({ t, server: feeds, senders } = world);
});
afterEach(() => world.close());

/** Imports the documents as one service publishes them: each message a document, listed by its feed. */
async function importNow(...documents: string[]) {
  // Paths and entry ids follow the position in the call, so a later call can put a different
  // document under /w0.xml and urn:w0. The feed is replaced as a whole: documents of an earlier,
  // longer call are no longer listed.
  documents.forEach((document, i) => {
    feeds.set(`/w${i}.xml`, document);
  });
  feeds.set(
    "/warnings.atom",
    atomFeed(documents.map((_d, i) => ({ id: `urn:w${i}`, title: `Message ${i}`, links: [`w${i}.xml`] }))),
  );
  return world.importOnce(["/warnings.atom"]);
}

/** A person with an Android phone, at a place (or with no position yet) and an alert radius. */
async function person(place: { lat: number; lng: number } | null, alertRadius = 10): Promise<SignedInUser> {
  people++;
  const username = `person${people}`;
  const user = await signedInUser(t, {
    username,
    alertRadius,
    ...(place ? { lat: place.lat, lng: place.lng } : {}),
  });
  // The push address is derived from the username, so a send to addr-person1 can be traced to the
  // first person created.
  await t.deps.store.db
    .insertInto("devices")
    .values({
      device_uuid: `uuid-${username}`,
      push_address: `addr-${username}`,
      platform: "android",
      user_id: user.id,
      created_at: "2030-01-01 00:00:00",
      updated_at: "2030-01-01 00:00:00",
    })
    .execute();
  return user;
}

/**
 * Just the fields the tests read. A row keeps its message under the key 0, beside user_alerts, and
 * has a warning block only when its alert is an official warning.
 */
interface ListItem {
  user_alerts: { id: number; alert: string };
  0: { message: string };
  warning?: { severity: string; areaGiven: boolean; language: string; ended: string };
}

async function news(who: SignedInUser, language?: string): Promise<ListItem[]> {
  const headers: Record<string, string> = language ? { "accept-language": language } : {};
  const answer = await t.post("mobile_app/getRssFeeds", { user_id: String(who.id) }, who.cookie, headers);
  return answer.json().results;
}

/**
 * The record holds the alert with its texts in the picked language under ua, and every block of
 * the warning under warning.
 */
async function details(who: SignedInUser, id: number, language?: string) {
  const headers: Record<string, string> = language ? { "accept-language": language } : {};
  const fields = { user_id: String(who.id), id: String(id), member_type: "5" };
  return (await t.post("mobile_app/GetDetailsFeedsByID", fields, who.cookie, headers)).json().results;
}

describe("an official warning in the phone's language, as its authority wrote it", () => {
  it("keeps all eight blocks and answers an English phone in English, a German one in German", async () => {
    const inCity = await person(CITY_PLACE);
    await importNow(heavyRainWarning(new Date()));
    const [english] = await news(inCity, "en-US,en;q=0.9");
    expect(english?.user_alerts.alert).toBe("Official WARNING of HEAVY RAIN");
    // The block's description and instruction, joined by a blank line.
    expect(english?.[0].message).toBe(
      "There is a risk of heavy rain (Level 2 of 4). Precipitation amounts: 15-25 l/m² per hour. Roads may flood locally.\n\nWatch out for flooding of cellars, underpasses and roads.",
    );
    expect(english?.warning).toMatchObject({
      severity: "Moderate",
      language: "en-GB",
      areaGiven: true,
      ended: "",
    });
    const [german] = await news(inCity, "de-DE");
    expect(german?.user_alerts.alert).toBe("Amtliche WARNUNG vor STARKREGEN");

    // The fallback to 0 only satisfies the type; a missing row has already failed the expectations
    // above.
    const record = await details(inCity, english?.user_alerts.id ?? 0, "fr-CH,fr");
    expect(record.ua.alert).toBe("AVERTISSEMENT officiel de FORTES PLUIES");
    expect(record.warning.infos.map((info: { language: string }) => info.language)).toEqual(
      RAIN_TEXTS.map((text) => text.language),
    );
    // An index into infos, where the French block is the fourth. The phone can switch to the
    // others because all of them are sent.
    expect(record.warning.picked).toBe(3);
    // The English block is complete in a record answered in French: the language decides the pick,
    // not what is included.
    expect(record.warning.infos[1]).toMatchObject({
      senderName: "Deutscher Wetterdienst",
      event: "HEAVY RAIN",
      severity: "Moderate",
      urgency: "Immediate",
      certainty: "Likely",
      instruction: "Watch out for flooding of cellars, underpasses and roads.",
      web: "https://www.weather.example.org/warnungen",
      areaDescriptions: ["City of Frankfurt am Main"],
      parameters: [
        { name: "PROFILE_VERSION", value: "2.4.13" },
        { name: "PHASE", value: "Ausgabe" },
      ],
    });
    // Matched by its form, as the time depends on when the test runs; it must be UTC with
    // milliseconds.
    expect(record.warning.infos[1].onset).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
    expect(record.warning.area.shapes).toHaveLength(1);
  });

  it("a warning whose only text is its phone text (CMAMtext) shows that text as its message", async () => {
    const inCounty = await person(COUNTY_PLACE);
    await importNow(countyEmergency(new Date()));
    const [row] = await news(inCounty);
    expect(row?.user_alerts.alert).toBe("Local Area Emergency");
    // This block has neither description nor instruction, so the message falls back to the phone
    // text.
    expect(row?.[0].message).toBe(COUNTY_PHONE_TEXT);
    expect(row?.warning?.severity).toBe("Extreme");
    const record = await details(inCounty, row?.user_alerts.id ?? 0);
    expect(record.ua.message).toBe(COUNTY_PHONE_TEXT);
    // Serving as the message doesn't take the phone text out of the parameters.
    expect(record.warning.infos[0].parameters).toContainEqual({ name: "CMAMtext", value: COUNTY_PHONE_TEXT });
    expect(record.warning.infos[0].responseTypes).toEqual(["Monitor"]);
  });
});

describe("who a warning is listed to", () => {
  it("to those inside its area or whose radius reaches it; a warning without a positioned area to all, saying so", async () => {
    const inside = await person(COUNTY_PLACE);
    // About 30 km east of the area's edge (18 km from its middle).
    const near = { lat: COUNTY_PLACE.lat, lng: COUNTY_PLACE.lng + 0.55 };
    // Same place for both, so the radius alone decides: 40 km reaches the area and 20 km doesn't.
    const reaching = await person(near, 40);
    const notReaching = await person(near, 20);
    const elsewhere = await person(CITY_PLACE);
    const nowhere = await person(null);
    // A geocode gives no polygon or circle to measure against, so this warning is listed to
    // everyone, even a user without a position.
    const coded = capMessage({
      identifier: "coded-only",
      sent: new Date().toISOString(),
      infos: [{ headline: "Wind in the north", geocodes: [["NUTS3", "FI197"]] }],
    });
    await importNow(countyEmergency(new Date()), coded);
    // Sorted, so that the expectations don't depend on the order of the list.
    const titles = async (who: SignedInUser) =>
      (await news(who)).map((item) => item.user_alerts.alert).sort();
    expect(await titles(inside)).toEqual(["Local Area Emergency", "Wind in the north"]);
    expect(await titles(reaching)).toEqual(["Local Area Emergency", "Wind in the north"]);
    expect(await titles(notReaching)).toEqual(["Wind in the north"]);
    expect(await titles(elsewhere)).toEqual(["Wind in the north"]);
    expect(await titles(nowhere)).toEqual(["Wind in the north"]);
    const [codedRow] = await news(elsewhere);
    expect(codedRow?.warning?.areaGiven).toBe(false);
  });

  it("follows the user: a move into the area lists the warning at the next request", async () => {
    const mover = await person(CITY_PLACE);
    await importNow(countyEmergency(new Date()));
    // Shows that the warning is hidden before the move. Nothing is imported afterwards, so the new
    // position alone brings it into the list.
    expect(await news(mover)).toEqual([]);
    await t.post(
      "mobile_app/updateUserLocation",
      { id: String(mover.id), lat: String(COUNTY_PLACE.lat), lng: String(COUNTY_PLACE.lng) },
      mover.cookie,
    );
    expect((await news(mover)).map((item) => item.user_alerts.alert)).toEqual(["Local Area Emergency"]);
  });
});

describe("the end of a warning", () => {
  // Sends what is queued, then returns every send since the test began. A second call therefore
  // repeats the earlier sends ahead of the new ones.
  async function sends() {
    await pushServices(t.deps).worker.drain();
    return senders.fcm.sends.map((send) => ({
      to: send.address,
      collapseId: send.push.collapseId,
      emergency: send.push.emergency,
      title: send.push.message.title,
      message: send.push.message.message,
      ended: send.push.message.ended ?? false,
      severity: send.push.message.severity,
    }));
  }

  it("a cancel reaches the devices that got the warning, under its collapse id, and no one else", async () => {
    // One fixed time for both imports: the warning has to be the same message when it is listed
    // again, and the cancel is sent a minute after it.
    const now = new Date();
    const first = await person(COUNTY_PLACE);
    await importNow(countyEmergency(now));
    // The warning has to go out before the cancel is imported, since only devices that got it are
    // told of its end.
    const warned = await sends();
    expect(warned).toEqual([
      {
        to: "addr-person1",
        collapseId: expect.stringMatching(/^alert-\d+$/),
        emergency: true,
        title: "Local Area Emergency",
        message: COUNTY_PHONE_TEXT,
        ended: false,
        severity: "Extreme",
      },
    ]);
    // Someone who came into the area after the push never got the warning: not told of its end.
    await person(COUNTY_PLACE);
    await importNow(countyEmergency(now), countyCancel(new Date(now.getTime() + 60_000)));
    const all = await sends();
    // Skips the first send, already checked. The end reuses its collapse id but is no longer an
    // emergency, and addr-person2 must not appear.
    expect(all.slice(1)).toEqual([
      {
        to: "addr-person1",
        collapseId: warned[0]?.collapseId,
        emergency: false,
        title: "Ended: Local Area Emergency",
        message: "The sender has withdrawn this warning.",
        ended: true,
        severity: "Extreme",
      },
    ]);
    expect(await news(first)).toEqual([]);
    // The list no longer shows the warning, so its id is taken from the collapse id: alert-7 would
    // give 7. The detail record still answers and says how the warning ended.
    const id = Number(warned[0]?.collapseId.replace("alert-", ""));
    expect((await details(first, id)).warning).toMatchObject({ ended: "Cancel" });
    // A second reading of the cancel tells no one again.
    await importNow(countyEmergency(now), countyCancel(new Date(now.getTime() + 60_000)));
    // Still the warning and its one end notice.
    expect(await sends()).toHaveLength(2);
  });

  it("an all clear (an update with urgency Past) ends it with its own text", async () => {
    const now = new Date();
    await person(COUNTY_PLACE);
    await importNow(countyEmergency(now));
    // Drained here so that the device has the warning before the all clear arrives.
    await sends();
    // The second argument is derived from the time of the first message, which ties the update to
    // it.
    await importNow(countyAllClear(new Date(now.getTime() + 60_000), countySent(now)));
    // The list holds both sends in order. Unlike a cancel, the all clear brings a text of its own,
    // which replaces the fixed sentence about withdrawal.
    const [warning, end] = await sends();
    expect(end).toMatchObject({
      to: "addr-person1",
      collapseId: warning?.collapseId,
      ended: true,
      emergency: false,
      title: "Ended: Local Area Emergency",
      message: "All clear: the suspect is in custody. Thank you for your help.",
    });
  });

  it("a warning cancelled before its push went out is not pushed at all", async () => {
    const now = new Date();
    await person(COUNTY_PLACE);
    await importNow(countyEmergency(now));
    // The queue isn't drained between the two imports, so the cancel finds the push still waiting.
    // Neither the warning nor a notice of its end may go out.
    await importNow(countyCancel(new Date(now.getTime() + 60_000)));
    expect(await sends()).toEqual([]);
  });
});
