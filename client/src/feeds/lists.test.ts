/*
 * Runs the four feed lists against a fake platform, from the request through the answer to the
 * rows, their swipe panels, links and taps. Most tests sign in, run a list's operation, answer its
 * request and let the promises settle before reading the page. Animations move only when a test
 * advances the fake timers, so the times given add up along a test. Where a row's action matters
 * rather than its effect, the test defines a recording operation over the real one.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle, tap } from "../../test-support/fakeApp";
import { feedAnswer, feedItem, swipe } from "../../test-support/testFeeds";

/**
 * The news stays last: the test of the closing browser takes the first three entries, the lists
 * whose rows carry links.
 */
const LISTS = [
  { op: "getProFeeds", path: "mobile_app/getProFeeds", title: "Public Notifications" },
  { op: "getBusinessFeeds", path: "mobile_app/getBusinessFeeds", title: "Business Notifications" },
  { op: "getSocialPost", path: "mobile_app/getSocialPost", title: "Social Posts" },
  { op: "getRssFeeds", path: "mobile_app/getRssFeeds", title: "Public Emergencies" },
];

async function signedIn() {
  const booted = await bootFakeApp();
  booted.platform.keyValue.set("userId", "7");
  return booted;
}

const title = () => document.getElementById("feedsWelcome")?.textContent;
/**
 * `textContent` joins neighbouring elements without a space, hence "youWithin" in the expected
 * texts below.
 */
const listText = () => document.getElementById("publishedFeedsDiv")?.textContent;
const rows = () => [...document.querySelectorAll("#publishedFeedsDiv .feed-row")].map((row) => row.id);
const row = (mid: number) => document.getElementById(`publishedFeedsContainer_${mid}`) as HTMLElement;
/**
 * A panel that is closing stays in the page, marked inert, until its animation ends; leaving those
 * out gives the labels the user can still use.
 */
const panelLabels = () =>
  [...document.querySelectorAll(".alertOptionSwipe:not([inert]) .swipe-action-label")].map(
    (l) => l.textContent,
  );

const openPanel = () => document.querySelector(".alertOptionSwipe:not([inert])") as HTMLElement;

/**
 * The operation has to run first, since the fake server can only answer a request that was made.
 * What a test finds afterwards is the page once the answer has been handled.
 */
async function showList(op: string, path: string, answer: unknown) {
  const booted = await signedIn();
  booted.app.ops.run(op);
  booted.platform.http.answer(path, answer);
  await settle();
  return booted;
}

describe("the request of each list", () => {
  it.each(LISTS)("$op posts the signed-in user's id to $path", async ({ op, path }) => {
    const { app, platform } = await signedIn();
    app.ops.run(op);
    // With no request the fallback "x" stands in for the body, which cannot match the expected
    // field.
    expect(fieldsOf(platform.http.find(path)?.body ?? "x")).toEqual([["user_id", "7"]]);
    expect(app.ui.overlay.isOn()).toBe(true);
  });
});

describe("the title and the list area after an answer", () => {
  it.each(LISTS)(
    "an error answer to $op shows No Alerts Found under $title",
    async ({ op, path, title: name }) => {
      // The server's own message is not what the list area shows: the fixed text takes its place.
      const { app } = await showList(op, path, { error: true, message: "Nothing here" });
      expect(title()).toBe(name);
      expect(listText()).toBe("No Alerts Found");
      expect(app.ui.screens.current()).toBe("publishedFeedsPage");
    },
  );

  // Without `nearby` in the answer `emptyNearbyNotice` gives null, so the list area stays blank.
  // "No Alerts Found" belongs to answers that are not a success.
  it("an empty list without what it looked for shows neither rows nor No Alerts Found", async () => {
    const { app } = await showList("getBusinessFeeds", "mobile_app/getBusinessFeeds", feedAnswer([]));
    expect(listText()).toBe("");
    expect(app.ui.screens.current()).toBe("publishedFeedsPage");
  });

  // Up to three types are named and from four on only their number is given: three read "Fire,
  // Flood and Storm", four read "the 4 alert types chosen". With no type chosen the notice points
  // to the settings instead.
  it.each([
    [["Fire"], "No alerts near youWithin 25 km, for Fire."],
    [["Fire", "Flood", "Storm"], "No alerts near youWithin 25 km, for Fire, Flood and Storm."],
    [["A", "B", "C", "D"], "No alerts near youWithin 25 km, for the 4 alert types chosen."],
    [
      [],
      "No alerts near youWithin 25 km, but no alert type is chosen: choose them in User Settings, Alert Types.",
    ],
  ])("an empty list around the user with the types %j says %j", async (types, said) => {
    const answer = { ...feedAnswer([]), nearby: { alert_area: 25, alert_types: types } };
    await showList("getSocialPost", "mobile_app/getSocialPost", answer);
    expect(listText()).toBe(said);
    expect(document.querySelector("#publishedFeedsDiv [role=status]")).not.toBeNull();
  });

  // The title changes even for a body that counts as no answer, while the list area and the
  // current screen are left alone.
  it.each([["null"], ["false"], ["0"], ['""']])(
    "an answer of %s sets the title but does not switch to the list screen",
    async (body) => {
      const { app } = await showList("getSocialPost", "mobile_app/getSocialPost", body);
      expect(title()).toBe("Social Posts");
      expect(listText()).toBe("");
      expect(app.ui.screens.current()).not.toBe("publishedFeedsPage");
    },
  );

  // These bodies do count as answers, but none holds `error: false`, so they are handled like an
  // error and the list screen does come up.
  it.each([["{}"], ["[]"], ["true"], ["1"], ['"0"'], ['"yes"']])(
    "an answer of %s is a list without error false: No Alerts Found on the list screen",
    async (body) => {
      const { app } = await showList("getBusinessFeeds", "mobile_app/getBusinessFeeds", body);
      expect(title()).toBe("Business Notifications");
      expect(listText()).toBe("No Alerts Found");
      expect(app.ui.screens.current()).toBe("publishedFeedsPage");
    },
  );

  it("refreshes the signed-in user's picture, and replaces a picture named null after an error", async () => {
    const { platform, app } = await showList(
      "getProFeeds",
      "mobile_app/getProFeeds",
      feedAnswer([], { UserDetail: { image: "null" } }),
    );
    const picture = () => document.getElementById("userImage")?.getAttribute("src");
    // A successful answer uses the picture name as it stands, even the text "null". The error
    // answer that follows is what puts the built-in picture in its place.
    expect(picture()).toBe("https://api.test/korvane/img/user_images/null");
    app.ops.run("getProFeeds");
    platform.http.answer("mobile_app/getProFeeds", { error: true });
    await settle();
    expect(picture()).toBe("img/profileImage.png");
  });
});

describe("answers arriving out of order", () => {
  it("shows the list answered last, with its title, whichever was asked first", async () => {
    const { app, platform } = await signedIn();
    app.ops.run("getBusinessFeeds");
    app.ops.run("getProFeeds");
    // The business list was asked for first but is answered last, so it wins. Row 1 of the public
    // list must be gone, because an answer replaces the rows instead of adding to them.
    platform.http.answer("mobile_app/getProFeeds", feedAnswer([feedItem({ id: 1 })]));
    await settle();
    platform.http.answer(
      "mobile_app/getBusinessFeeds",
      feedAnswer([feedItem({ id: 2 }), feedItem({ id: 3 })]),
    );
    await settle();
    expect(title()).toBe("Business Notifications");
    expect(rows()).toEqual(["publishedFeedsContainer_2", "publishedFeedsContainer_3"]);
  });
});

describe("a failing list request", () => {
  it.each([
    { op: "getProFeeds", path: "mobile_app/getProFeeds", notice: false },
    { op: "getBusinessFeeds", path: "mobile_app/getBusinessFeeds", notice: true },
    { op: "getSocialPost", path: "mobile_app/getSocialPost", notice: true },
    { op: "getRssFeeds", path: "mobile_app/getRssFeeds", notice: true },
  ])("$op keeps the rows and tells the failure: $notice", async ({ op, path, notice }) => {
    // The public list is shown first in every case, so that its row and title can be seen to
    // survive the failure of whichever list is asked for next. Only a failure of the public list
    // itself stays silent.
    const { app, platform } = await showList(
      "getProFeeds",
      "mobile_app/getProFeeds",
      feedAnswer([feedItem({ id: 1 })]),
    );
    app.ops.run(op);
    platform.http.fail(path, "Service Unavailable");
    await settle();
    expect(rows()).toEqual(["publishedFeedsContainer_1"]);
    expect(title()).toBe("Public Notifications");
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(document.body.textContent?.includes("Service Unavailable")).toBe(notice);
  });
});

describe("the swipe panel", () => {
  // "Register" as the alert type turns the panel into an invitation, and the match is
  // case-sensitive: "register" gets the usual actions. The business list takes the type from
  // `alerts`, so there `businessName` decides and "Fire" is ignored. Report appears for social
  // posts only, and not on an invitation.
  it.each([
    { op: "getProFeeds", path: "mobile_app/getProFeeds", item: {}, labels: ["Like 3", "Comment"] },
    {
      op: "getSocialPost",
      path: "mobile_app/getSocialPost",
      item: {},
      labels: ["Like 3", "Report", "Comment"],
    },
    {
      op: "getSocialPost",
      path: "mobile_app/getSocialPost",
      item: { name: "Register" },
      labels: ["Accept", "Reject"],
    },
    {
      op: "getProFeeds",
      path: "mobile_app/getProFeeds",
      item: { name: "register" },
      labels: ["Like 3", "Comment"],
    },
    {
      op: "getBusinessFeeds",
      path: "mobile_app/getBusinessFeeds",
      item: { name: "Fire", businessName: "Register" },
      labels: ["Accept", "Reject"],
    },
  ])("a right swipe in $op on $item offers $labels", async ({ op, path, item, labels }) => {
    await showList(op, path, feedAnswer([feedItem({ id: 1, ...item })]));
    swipe(row(1), 80);
    expect(panelLabels()).toEqual(labels);
  });

  it("widens to 150 px over a second and pushes the content aside", async () => {
    const { platform } = await showList(
      "getProFeeds",
      "mobile_app/getProFeeds",
      feedAnswer([feedItem({ id: 1 })]),
    );
    swipe(row(1), 80);
    const panel = row(1).querySelector<HTMLElement>(".alertOptionSwipe");
    // The content gets its final offset at once, while the panel's width grows with the timers.
    expect(document.getElementById("swapCon_1")?.style.transform).toBe("translateX(150px)");
    platform.timers.advance(500);
    // Half of the second should give about 75 of the 150 px; the bounds of 60 and 90 leave room
    // for the size of the animation's steps.
    expect(Number.parseFloat(panel?.style.width ?? "")).toBeGreaterThan(60);
    expect(Number.parseFloat(panel?.style.width ?? "")).toBeLessThan(90);
    platform.timers.advance(600);
    expect(panel?.style.width).toBe("150px");
  });

  it("closes the first row's panel when a second row is swiped", async () => {
    const { platform } = await showList(
      "getProFeeds",
      "mobile_app/getProFeeds",
      feedAnswer([feedItem({ id: 1 }), feedItem({ id: 2, totalike: 8 })]),
    );
    swipe(row(1), 80);
    // The first panel has to be fully open here; one still opening would finish that first and
    // outlast the 250 ms allowed below.
    platform.timers.advance(1000);
    swipe(row(2), 80);
    expect(panelLabels()).toEqual(["Like 8", "Comment"]);
    expect(document.getElementById("swapCon_1")?.style.transform).toBe("");
    platform.timers.advance(250);
    expect(row(1).querySelector(".alertOptionSwipe")).toBeNull();
    // Panels share the id `likeSwipe`, so once the first has closed exactly one may be left.
    expect(document.querySelectorAll("#likeSwipe")).toHaveLength(1);
  });

  it("lets a panel that is still opening finish before it closes", async () => {
    const { platform } = await showList(
      "getProFeeds",
      "mobile_app/getProFeeds",
      feedAnswer([feedItem({ id: 1 })]),
    );
    swipe(row(1), 80);
    platform.timers.advance(300);
    swipe(row(1), -80);
    // The left swipe comes at 300 ms, but opening lasts until 1000. At 950 ms the panel is
    // therefore still there, and by 1250, after the 250 ms of closing, it is gone.
    platform.timers.advance(650);
    expect(row(1).querySelector(".alertOptionSwipe")).not.toBeNull();
    platform.timers.advance(300);
    expect(row(1).querySelector(".alertOptionSwipe")).toBeNull();
  });

  it("calls the interaction operations with the row's values", async () => {
    const { app } = await showList(
      "getSocialPost",
      "mobile_app/getSocialPost",
      feedAnswer([feedItem({ id: 1, member: 4 }), feedItem({ id: 2, name: "Register", pmi: null })]),
    );
    const calls: unknown[][] = [];
    // Defining a name again replaces the real operation, so nothing is sent. `goToDetailsPage` is
    // recorded too, to show that a tap in a panel does not also open the details.
    for (const name of ["likeAlert", "commentAlert", "reportAbuse", "responseInvitaion", "goToDetailsPage"])
      app.ops.define(name, (...args: unknown[]) => calls.push([name, ...args]));
    swipe(row(1), 80);
    // `openPanel()` is looked up for each tap, because swiping row 2 makes the panel of row 1
    // inert.
    for (const label of ["Like 3", "Report", "Comment"]) tap(label, openPanel());
    swipe(row(2), 80);
    tap("Accept", openPanel());
    tap("Reject", openPanel());
    // Ids and the member type arrive as text, the answer to an invitation as the number 1 or 2.
    // Row 2 has no inviting member, so its last argument is "".
    expect(calls).toEqual([
      ["likeAlert", "1", 1],
      ["reportAbuse", "1"],
      ["commentAlert", "1", "4"],
      ["responseInvitaion", 1, "2", ""],
      ["responseInvitaion", 2, "2", ""],
    ]);
  });
});

describe("the left swipe", () => {
  it.each([
    { link: "example.org/fire", opened: "http://example.org/fire" },
    { link: "https://example.org/a", opened: "https://example.org/a" },
    { link: "HTTP://example.org", opened: "http://HTTP://example.org" },
    { link: "undefined", opened: undefined },
    { link: "", opened: undefined },
  ])("on a row linking $link opens $opened", async ({ link, opened }) => {
    const { platform } = await showList(
      "getProFeeds",
      "mobile_app/getProFeeds",
      feedAnswer([feedItem({ id: 1, url: link })]),
    );
    swipe(row(1), -80);
    expect(platform.inAppBrowser.last?.url).toBe(opened);
  });

  it.each(LISTS.slice(0, 3))(
    "closing the browser opened from $title fetches that list again",
    async ({ op, path }) => {
      const { platform } = await showList(op, path, feedAnswer([feedItem({ id: 1, url: "example.org" })]));
      swipe(row(1), -80);
      // `onExit` plays the user closing the in-app browser, which runs the request operation of
      // the list the row belongs to.
      platform.inAppBrowser.last?.events.onExit();
      expect(platform.http.find(path)).toBeDefined();
    },
  );

  it("never opens a link from the news, and closes an open panel", async () => {
    const { platform } = await showList(
      "getRssFeeds",
      "mobile_app/getRssFeeds",
      feedAnswer([feedItem({ id: 1, url: "example.org" })]),
    );
    swipe(row(1), 80);
    swipe(row(1), -80);
    // Opening takes 1000 ms and closing up to 250 more, so 1300 ms covers both.
    platform.timers.advance(1300);
    expect(platform.inAppBrowser.last).toBeUndefined();
    expect(row(1).querySelector(".alertOptionSwipe")).toBeNull();
  });
});

describe("a tap on a row", () => {
  it("opens the details with the content block and the member type, but not from the panel", async () => {
    const { app } = await showList(
      "getProFeeds",
      "mobile_app/getProFeeds",
      feedAnswer([feedItem({ id: 1, member: 3 })]),
    );
    const calls: unknown[][] = [];
    app.ops.define("goToDetailsPage", (...args: unknown[]) => calls.push(args));
    // The empty operation keeps the tap on Like from sending a request; the test only asks whether
    // that tap also reaches the row.
    app.ops.define("likeAlert", () => {});
    swipe(row(1), 80);
    tap("Like 3");
    expect(calls).toEqual([]);
    document.querySelector<HTMLElement>("#swapCon_1 .feed-row-title")?.click();
    // The details get the content element itself, not a copy or an id, and the member type as
    // text.
    expect(calls).toEqual([[document.getElementById("swapCon_1"), "3"]]);
  });
});
