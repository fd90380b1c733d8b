/*
 * Serves warning documents from a feed server, imports them into the app's server and follows them
 * to the phone's list, detail screen and alert box. A county emergency and a city rain warning are
 * imported once, before the tests; the last test adds an emergency of its own and then cancels it.
 * Both servers are shared by the whole file, so imported warnings stay for later tests. The
 * position a phone is opened with decides which of the warnings it lists, and its locale the
 * language it reads them in.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import {
  CITY_PLACE,
  COUNTY_PHONE_TEXT,
  COUNTY_PLACE,
  countyCancel,
  countyEmergency,
  heavyRainWarning,
} from "../server/test-support/realWarnings";
import { type FeedServer, startFeedServer } from "../server/test-support/warningFeeds";
import { importInto } from "./support/importedWarnings";
import { openPhone, type Phone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";
import { atRest, idle, openList, publicListTitled, signIn, signInWithRelayPush } from "./support/signedIn";

// Official warnings as a user meets them: from the side menu, marked by severity, in the phone's
// language with all their content and their area on a map, and their end pushed to the phone.

let server: RunningServer;
let feeds: FeedServer;

/**
 * The two positions separate the tests: a phone here lists the county's emergency but not the
 * city's rain.
 */
const AT_COUNTY = { latitude: COUNTY_PLACE.lat, longitude: COUNTY_PLACE.lng, accuracy: 20 };
const IN_CITY = { latitude: CITY_PLACE.lat, longitude: CITY_PLACE.lng, accuracy: 20 };

/**
 * Publishes the documents as `/w0.xml`, `/w1.xml` and so on, then imports exactly those addresses.
 * Numbering restarts with each call, so a later call replaces what an earlier one served at the
 * same address. The documents must be set before the import fetches them.
 */
async function importNow(...documents: string[]): Promise<void> {
  documents.forEach((document, i) => {
    feeds.set(`/w${i}.xml`, document);
  });
  const summary = await importInto(
    server,
    documents.map((_d, i) => feeds.url(`/w${i}.xml`)),
  );
  // Stops at a failed import, which would otherwise show up later as a missing row or a push that
  // never comes.
  expect(summary.failed).toBe(0);
}

beforeAll(async () => {
  server = await startServer();
  feeds = await startFeedServer();
  // Both servers have to be up by now, since the import makes one read from the other.
  await importNow(countyEmergency(new Date()), heavyRainWarning(new Date()));
});

afterAll(async () => {
  await feeds?.close();
  await server?.stop();
});

/** The news list's rows: their marks and titles. */
function newsRows(page: Page) {
  // A row without marks or title gives an empty string instead of failing. Several marks run
  // together without a separator, so Extreme and Ended read as `ExtremeEnded`.
  return page.locator("#publishedFeedsDiv .feed-row").evaluateAll((rows) =>
    rows.map((row) => ({
      marks: row.querySelector(".feed-row-marks")?.textContent ?? "",
      title: row.querySelector(".feed-row-title")?.textContent ?? "",
    })),
  );
}

/** An English phone at `geolocation`, the demo user signed in, showing Public Emergencies. */
async function onPublicEmergencies(geolocation: typeof AT_COUNTY): Promise<Phone> {
  // Position and locale are set on opening, before the sign-in loads any list. The waits that
  // follow keep the side menu from being used while the first list is still arriving.
  const phone = await openPhone(server.url, { geolocation, locale: "en-US" });
  await signIn(phone.page, server, DEMO_USERS.demo);
  await atRest(phone.page, "publishedFeedsPage");
  await publicListTitled(phone.page);
  await openList(phone.page, "Public Emergencies");
  return phone;
}

/**
 * Taps the first row containing the title, as several warnings can share one: the last test
 * imports a second "Local Area Emergency". It returns after the map is marked as drawn, so callers
 * can read the detail screen without polling.
 */
async function openWarning(page: Page, title: string): Promise<void> {
  await page.locator(".feed-row-content", { hasText: title }).first().tap();
  await atRest(page, "deatilsFeeds");
  await page.locator("#warningMap[data-drawn]").waitFor({ state: "attached", timeout: 10_000 });
}

describe("official warnings on the phone", () => {
  it("the side menu opens Public Emergencies; a county's Extreme warning shows its mark, its phone text and its map", async () => {
    const { page, errors } = await onPublicEmergencies(AT_COUNTY);
    // Only the warning of the county the phone is in; the German city's rain is not listed here.
    await expect
      .poll(() => newsRows(page))
      .toContainEqual({ marks: "Extreme", title: "Local Area Emergency" });
    // Read after the poll above has succeeded; on a list not yet filled, this check would pass
    // without proving anything.
    expect((await newsRows(page)).map((row) => row.title)).not.toContain("Official WARNING of HEAVY RAIN");

    await openWarning(page, "Local Area Emergency");
    expect(await page.locator("#detailsTitle").textContent()).toBe("Local Area Emergency");
    expect(await page.locator("#detailsMessage").textContent()).toBe(COUNTY_PHONE_TEXT);
    expect(await page.locator("#warningMarks").textContent()).toBe("Extreme");
    const facts = await page.locator("#warningFacts dt").allTextContents();
    // The comparison covers order as well as content, so an added, missing or moved fact fails it.
    expect(facts).toEqual([
      "From",
      "Event",
      "Area",
      "Sent",
      "Effective",
      "Expires",
      "Urgency",
      "Certainty",
      "Response",
    ]);
    expect(await page.locator("#warningParameters").textContent()).toContain("CMAMtext");
    // The map: the built-in outlines, the area and the phone's position, drawn under the page's policy.
    const map = await page.locator("#warningMap svg").evaluate((svg) => ({
      land: svg.querySelectorAll(".warning-map-land").length,
      areas: svg.querySelectorAll(".warning-map-area--extreme").length,
      position: svg.querySelectorAll(".warning-map-position").length,
    }));
    // The outlines are cut at the map's edges: only the country the county lies in is drawn.
    expect(map.land).toBe(1);
    expect(map).toMatchObject({ areas: 1, position: 1 });
    // A page can look right and still have raised errors; an empty list here rules out those the
    // phone helper collected on the way.
    expect(errors).toEqual([]);
  });

  it("an English phone in the rain's city reads the 8-language warning in English and can switch to German", async () => {
    const { page, errors } = await onPublicEmergencies(IN_CITY);
    await expect
      .poll(() => newsRows(page))
      .toContainEqual({ marks: "Moderate", title: "Official WARNING of HEAVY RAIN" });

    await openWarning(page, "Official WARNING of HEAVY RAIN");
    expect(await page.locator("#detailsMessage").textContent()).toContain("There is a risk of heavy rain");
    const languages = await page.locator("#warningLanguage option").allTextContents();
    expect(languages).toHaveLength(8);
    expect(languages[1]).toBe("English (en-GB)");
    await page.locator("#warningLanguage").selectOption({ label: "Deutsch (de-DE)" });
    // Title and instruction are read once, without polling, so the switch must have taken effect
    // by the time `selectOption` returns.
    expect(await page.locator("#detailsTitle").textContent()).toBe("Amtliche WARNUNG vor STARKREGEN");
    expect(await page.locator("#warningInstruction p").textContent()).toBe(
      "Achten Sie auf mögliche Überflutungen von Kellern, Unterführungen und Straßen.",
    );
    expect(errors).toEqual([]);
  });

  it("a phone that got an Extreme warning is pushed its cancel, which marks the open warning and its row as ended", async () => {
    const { page, errors } = await openPhone(server.url, { geolocation: AT_COUNTY, locale: "en-US" });
    // The sign-in comes before the import, so the phone is already there to receive the push when
    // the warning arrives.
    await signInWithRelayPush(page, server);
    // An identifier of its own keeps this emergency apart from the one imported at the start, and
    // the cancel below names the same identifier to end this one.
    const identifier = "IPAWS-EXAMPLE-COUNTY-0002";
    await importNow(countyEmergency(new Date(), COUNTY_PLACE, identifier));
    // The push: the news list and the alert box, titled by the severity.
    const box = page.locator("dialog.alert-box[open]");
    await expect.poll(() => box.textContent(), { timeout: 10_000 }).toContain("Local Area Emergency");
    expect(await box.locator("#alertBoxTitle").textContent()).toBe("Extreme warning");
    expect(await box.getAttribute("class")).toContain("alert-box--extreme");
    // The box is closed before the list is used, and the next matching dialog is then the one for
    // the cancel.
    await box.getByRole("button", { name: "OK" }).tap();
    await idle(page);
    await openWarning(page, "Local Area Emergency");

    await importNow(countyCancel(new Date(), identifier));
    await expect.poll(() => box.textContent(), { timeout: 10_000 }).toContain("Ended: Local Area Emergency");
    await box.getByRole("button", { name: "OK" }).tap();
    // The warning was left open, so this proves that the detail screen changes in place when the
    // end arrives, without being opened again.
    await expect.poll(() => page.locator("#warningMarks").textContent()).toBe("ExtremeEnded");
    await page.locator("#deatilsFeeds .bar-back").tap();
    await atRest(page, "publishedFeedsPage");
    await expect
      .poll(() => newsRows(page))
      .toContainEqual({ marks: "ExtremeEnded", title: "Local Area Emergency" });
    // The relay wrote the end to this phone's stream under the warning's own alert.
    const delivered = server.db
      .prepare(
        "SELECT COUNT(*) FROM push_deliveries d JOIN warning_contents w ON w.alert_id = d.alert_id WHERE d.platform = 'web' AND d.state = 'delivered' AND w.ended = 'Cancel'",
      )
      .pluck()
      .get() as number;
    expect(delivered).toBe(1);
    expect(errors).toEqual([]);
  });
});
