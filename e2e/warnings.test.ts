/*
 * Drives one warning from feed to screen: a local feed server publishes it, the import run against
 * the app server stores and pushes it, and the phone page is read for the result. Both servers
 * start once, in order, and are shared through module variables. The phone has to be signed in
 * before the import, so that there is a device to push to.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_POSITION } from "../server/seed/demo";
import { atomFeed, capMessage, type FeedServer, startFeedServer } from "../server/test-support/warningFeeds";
import { alertBoxSays } from "./support/alerts";
import { importInto } from "./support/importedWarnings";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";
import { DEMO_GEO, signInWithRelayPush } from "./support/signedIn";

// An official warning taken in from a feed reaches the phone of a user inside its area: the push
// (type 5, through the web relay) brings up the news list with the warning's headline.

let server: RunningServer;
let feeds: FeedServer;

beforeAll(async () => {
  server = await startServer();
  feeds = await startFeedServer();
});

// The optional calls let teardown run when a start failed and left its variable unset.
afterAll(async () => {
  await feeds?.close();
  await server?.stop();
});

function importFeed() {
  return importInto(server, [feeds.url("/warnings.atom")]);
}

describe("an official warning on the phone", () => {
  it("a severe warning over the user's place opens Public Emergencies with its headline", async () => {
    const { page, errors } = await openPhone(server.url, { geolocation: DEMO_GEO });
    await signInWithRelayPush(page, server);
    // The wait is set up before the import because Playwright reports only requests made after it
    // begins listening.
    const newsFetched = page.waitForRequest((request) => request.url().endsWith("mobile_app/getRssFeeds"));
    // A CAP circle is "lat,lng radius" in kilometres, so this area reaches 25 km around the demo
    // position.
    const warning = capMessage({
      identifier: "e2e-storm",
      sent: new Date().toISOString(),
      infos: [
        {
          headline: "Storm over the lake district",
          description: "Gusts up to 30 m/s.",
          severity: "Severe",
          circles: [`${DEMO_POSITION.lat},${DEMO_POSITION.lng} 25`],
        },
      ],
    });
    feeds.set("/warnings.atom", atomFeed([{ id: "urn:e2e-storm", title: "Storm", embedded: warning }]));
    expect(await importFeed()).toMatchObject({ failed: 0, stored: 1, pushed: 1 });

    await newsFetched;
    await expect.poll(() => page.locator("#feedsWelcome").textContent()).toBe("Public Emergencies");
    await alertBoxSays(page, "Storm over the lake district");
    await expect
      .poll(() => page.locator("#publishedFeedsDiv").textContent())
      .toContain("Storm over the lake district");
    expect(errors.filter((e) => e.startsWith("page error"))).toEqual([]);
  });
});
