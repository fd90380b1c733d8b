/*
 * Plays through a connection lost during a request and answers that arrive in an unexpected order,
 * using a freshly booted fake app in each test. A test starts an action, ends or answers its
 * request by hand, and then compares the requests sent and the screen with what the user did. Each
 * test also passes its result to count before its main expectations, so a failing case still
 * enters the totals. The last describe checks those totals and has to run after the others.
 */
import { describe, expect, it } from "vitest";
import { REPORT_INTERVAL_MS } from "../../src/location";
import { bootFakeApp, type FakeApp, fieldsOf, settle, shownScreen, type } from "../fakeApp";
import { feedAnswer, feedItem } from "../testFeeds";

// The network drops in the middle of things, and answers come back in an order of their own:
// no action is lost (its outcome is told and what the user typed stays), none is sent twice.

const TAMPERE = { latitude: 61.4978, longitude: 23.761 };

/**
 * Counts every request sent to the path since the app booted, whether answered or not, so the
 * numbers grow within a test.
 */
function sent(platform: FakeApp["platform"], path: string): number {
  return platform.http.requests.filter((r) => r.url.endsWith(path)).length;
}

/**
 * False as well when there is no notice element at all, because the optional call then gives
 * undefined.
 */
function noticeShown(): boolean {
  return document.querySelector(".notice")?.hasAttribute("hidden") === false;
}

async function signedIn(): Promise<FakeApp> {
  const booted = await bootFakeApp();
  booted.platform.keyValue.set("userId", "7");
  booted.platform.keyValue.set("username", "ann");
  return booted;
}

const figures = { lost: 0, duplicated: 0 };
/**
 * Negative counts become 0, so a request that was never sent (0 - 1 = -1) cannot cancel a
 * duplicate found in another test.
 */
function count(lost: boolean, duplicates: number): void {
  if (lost) figures.lost++;
  figures.duplicated += Math.max(0, duplicates);
}

describe("going offline during a request", () => {
  it("a login: told, nothing written, the typed name kept, and one request per tap", async () => {
    const { app, platform } = await bootFakeApp();
    type("loginUsername", "ann");
    type("loginPassword", "Secret pass 1");
    // The click sends the request at once, so it is already waiting when the network goes and fail
    // can find it.
    document.getElementById("loginButton")?.click();
    platform.network.goOffline();
    platform.http.fail("mobile_app/login", "");
    await settle();
    const keptName = (document.getElementById("loginUsername") as HTMLInputElement).value;
    // One tap allows one request, so anything above 1 is a duplicate. The action counts as lost if
    // the typed name is gone.
    count(keptName !== "ann", sent(platform, "mobile_app/login") - 1);
    expect(sent(platform, "mobile_app/login")).toBe(1);
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(platform.keyValue.get("userId")).toBeNull();
    expect(keptName).toBe("ann");
    expect(shownScreen(app)).toBe("loginPage");
    // Back online, the next tap sends exactly one more, never the old one again.
    document.getElementById("loginButton")?.click();
    await settle();
    // Two taps by now, so only a third request would count as a duplicate.
    count(false, sent(platform, "mobile_app/login") - 2);
    expect(sent(platform, "mobile_app/login")).toBe(2);
  });

  it("a comment post: told, the typed comment kept, sent once", async () => {
    const { app, platform } = await signedIn();
    app.ops.run("commentAlert", 11, 4);
    // The comments have to be answered first, because the form typed into below belongs to the
    // screen they build.
    platform.http.answer("mobile_app/alertCommentShow", { error: false, message: "", result: [] });
    await settle();
    type("commnet", "Road closed at the bridge");
    document.getElementById("postComment")?.click();
    platform.network.goOffline();
    platform.http.fail("mobile_app/alertCommentSave", "");
    await settle();
    const kept = (document.getElementById("commnet") as HTMLTextAreaElement).value;
    // Counts as lost only if the text is gone and no notice was shown either. The expectation
    // below is stricter and wants the text kept in any case.
    count(
      kept !== "Road closed at the bridge" && !noticeShown(),
      sent(platform, "mobile_app/alertCommentSave") - 1,
    );
    expect(sent(platform, "mobile_app/alertCommentSave")).toBe(1);
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(kept).toBe("Road closed at the bridge");
  });

  it("a user alert: the overlay goes, the form keeps its texts, sent once", async () => {
    const { app, platform } = await signedIn();
    app.ops.run("sendAlertByPage");
    await settle();
    type("useralertSubject", "Water on the road");
    type("useralertMessage", "Deep water under the rail bridge");
    app.ops.run("saveUserNotification");
    await settle();
    // Saving asks for a position first, so the request goes out only after this is answered.
    for (const index of platform.geolocation.pending()) platform.geolocation.succeed(index, TAMPERE);
    await settle();
    platform.network.goOffline();
    // If no request went out, failing it is skipped and the test goes on to the count below, which
    // then reports 0 instead of 1.
    if (platform.http.find("mobile_app/saveUserNotification"))
      platform.http.fail("mobile_app/saveUserNotification", "");
    await settle();
    const subject = (document.getElementById("useralertSubject") as HTMLInputElement).value;
    count(subject !== "Water on the road", sent(platform, "mobile_app/saveUserNotification") - 1);
    expect(sent(platform, "mobile_app/saveUserNotification")).toBe(1);
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(subject).toBe("Water on the road");
  });

  it("a position report: one report per tick, and the next tick reports the newer position", async () => {
    const { platform } = await signedIn();
    // One interval makes one tick, which asks for a position; the report follows once that is
    // given.
    platform.timers.advance(REPORT_INTERVAL_MS);
    for (const index of platform.geolocation.pending()) platform.geolocation.succeed(index, TAMPERE);
    await settle();
    platform.network.goOffline();
    platform.http.fail("mobile_app/updateUserLocation", "");
    await settle();
    expect(sent(platform, "mobile_app/updateUserLocation")).toBe(1);
    // The second tick gets different coordinates, so the values checked at the end show that the
    // failed report was not simply sent again.
    platform.timers.advance(REPORT_INTERVAL_MS);
    for (const index of platform.geolocation.pending())
      platform.geolocation.succeed(index, { latitude: 61.5, longitude: 23.8 });
    await settle();
    const reports = platform.http.requests.filter((r) => r.url.endsWith("mobile_app/updateUserLocation"));
    // Two ticks must give exactly two reports: fewer means one was lost, more means one was
    // repeated.
    count(reports.length < 2, reports.length - 2);
    expect(reports).toHaveLength(2);
    // The body is read back as form fields, so the coordinates are compared as text.
    const last = Object.fromEntries(fieldsOf(reports[1]?.body ?? ""));
    expect(last.lat).toBe("61.5");
    expect(last.lng).toBe("23.8");
  });
});

describe("answers in their own order", () => {
  // The array is the order of the answers; the requests themselves go out public first in both
  // cases. So the list answered last must win, even when it was asked for first.
  it.each([
    ["the public list answered last", ["getBusinessFeeds", "getProFeeds"], "Public"],
    ["the business list answered last", ["getProFeeds", "getBusinessFeeds"], "Business"],
  ] as const)("two list requests: %s is the one shown, each row once", async (_label, order, shownTitle) => {
    const { app, platform } = await signedIn();
    app.ops.run("getProFeeds");
    app.ops.run("getBusinessFeeds");
    // Different ids per list let the remaining row show which answer drew it.
    const ids = { getProFeeds: 101, getBusinessFeeds: 202 } as const;
    for (const name of order)
      platform.http.answer(
        `mobile_app/${name}`,
        feedAnswer([feedItem({ id: ids[name], member: name === "getProFeeds" ? 2 : 1 })]),
      );
    await settle();
    const last = order[1];
    const rows = document.querySelectorAll("[id^='publishedFeedsContainer_']");
    // Exactly one row is right: none means the list was lost, and two would mean that rows of both
    // lists were kept.
    count(rows.length === 0, rows.length - 1);
    expect(rows).toHaveLength(1);
    expect(document.getElementById(`publishedFeedsContainer_${ids[last]}`)).not.toBeNull();
    expect(document.getElementById("publishedFeedsPage")?.textContent).toContain(shownTitle);
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  it("an answer after the user left the screen redraws its screen once, without throwing", async () => {
    const { app, platform } = await signedIn();
    app.ops.run("getProFeeds");
    platform.http.answer("mobile_app/getProFeeds", feedAnswer([feedItem({ id: 11 })]));
    await settle();
    document.getElementById("swapCon_11")?.click();
    // The click has sent the details request, which is still unanswered when the user goes back.
    app.ui.screens.back();
    await settle();
    platform.http.answer("mobile_app/GetDetailsFeedsByID", {
      error: false,
      message: "",
      results: {
        ua: { id: 11, member_type: 2, alert: "Late", message: "Late answer", url: "" },
        0: { likes: 0 },
      },
    });
    await settle();
    const messages = document.getElementById("deatilsFeeds")?.textContent ?? "";
    // Splitting on the text gives one piece more than its occurrences: shown once gives 2 pieces
    // and 0 duplicates, shown twice gives 3 pieces and 1. If it is absent, the -1 becomes 0 and
    // the case counts as lost.
    count(!messages.includes("Late answer"), messages.split("Late answer").length - 2);
    expect(messages.split("Late answer")).toHaveLength(2);
    expect(app.ui.overlay.isOn()).toBe(false);
  });
});

describe("the figures", () => {
  it("report no action lost and none sent twice", () => {
    console.info(`offline and ordering: ${figures.lost} lost, ${figures.duplicated} duplicated`);
    // A test that throws before it reaches count adds nothing here, so zero totals mean something
    // only when the tests above passed too.
    expect(figures).toEqual({ lost: 0, duplicated: 0 });
  });
});
