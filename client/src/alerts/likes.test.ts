/*
 * Runs the real like flow in a booted app whose server answers are supplied by hand. Each test
 * starts from a loaded list with one alert open in detail, presses a Like control, answers the
 * request and then checks the labels, the row's stored count, the notice or the overlay. An answer
 * can only be given once the matching request has been sent, and `settle` must run before the
 * results are read.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle } from "../../test-support/fakeApp";
import { feedAnswer, feedItem, swipe } from "../../test-support/testFeeds";

const row = (mid: number) => document.getElementById(`publishedFeedsContainer_${mid}`) as HTMLElement;
const panelLike = () => document.querySelector("#likeSwipe .swipe-action-label")?.textContent;
const detailLike = () => document.getElementById("detailLike")?.textContent;
/** What a screen reader announces: the aria-label where there is one, else the text. */
const spokenName = (id: string) => {
  const el = document.getElementById(id);
  return el?.getAttribute("aria-label") ?? el?.textContent?.trim();
};

/** A public list of two alerts, the first one opened in detail with 6 likes. */
async function listWithDetails() {
  const booted = await bootFakeApp();
  const { app, platform } = booted;
  platform.keyValue.set("userId", "7");
  app.ops.run("getProFeeds");
  platform.http.answer(
    "mobile_app/getProFeeds",
    feedAnswer([feedItem({ id: 1, totalike: 3 }), feedItem({ id: 2 })]),
  );
  await settle();
  document.querySelector<HTMLElement>("#swapCon_1")?.click();
  // The 6 likes here differ from the 3 on the list row, so a test can tell which of the two counts
  // changed. Without `ua` or `0` the answer would be rejected and no details shown.
  platform.http.answer("mobile_app/GetDetailsFeedsByID", {
    error: false,
    results: { ua: { id: 1, member_type: 2, alert: "Fire", message: "Smoke", url: "" }, 0: { likes: 6 } },
  });
  await settle();
  return booted;
}

describe("liking an alert", () => {
  it("from the detail bar posts the user, the alert and status 1, and both Like controls and the row take the count", async () => {
    const { app, platform } = await listWithDetails();
    document.getElementById("detailLike")?.click();
    expect(app.ui.overlay.isOn()).toBe(true);
    const request = platform.http.find("mobile_app/alertLike");
    // Comparing whole lists also fixes the order of the fields; status "1" is the 1 the detail bar
    // passes, turned into text.
    expect(fieldsOf(request?.body ?? "")).toEqual([
      ["user_id", "7"],
      ["user_alert_id", "1"],
      ["status", "1"],
    ]);
    // The count is taken from the answer as it stands: 7 replaces both the detail's 6 and the
    // row's 3, with nothing added on the client.
    platform.http.answer("mobile_app/alertLike", { error: false, message: "", result: 7 });
    await settle();
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(detailLike()).toBe("Like 7");
    expect(spokenName("detailLike")).toBe("Like 7");
    app.ui.screens.back();
    // The panel is opened only after the answer, which shows that the new count also reaches a
    // panel opened later.
    swipe(row(1), 80);
    expect(panelLike()).toBe("Like 7");
  });

  it("from a panel rewrites the panel's label, leaving its icon", async () => {
    const { platform } = await listWithDetails();
    swipe(row(2), 80);
    document.getElementById("likeSwipe")?.click();
    // An `error` of "0" in text counts as success, and a count of 0 must still be written as "Like
    // 0".
    platform.http.answer("mobile_app/alertLike", { error: "0", result: 0 });
    await settle();
    expect(panelLike()).toBe("Like 0");
    expect(spokenName("likeSwipe")).toBe("Like 0");
    expect(document.querySelector("#likeSwipe .swipe-action-icon")).not.toBeNull();
    expect(row(2).dataset.like).toBe("0");
    expect(row(1).dataset.like).toBe("3");
  });

  // In the second case the result 9 must be ignored, because the answer is neither a success nor a
  // refusal. Only the refusal brings a message.
  it.each([
    ["a refusal", { error: true, message: "Please sign in again." }, "Please sign in again."],
    ["an answer of neither kind", { error: "maybe", result: 9 }, ""],
    ["a null answer", null, ""],
  ])("after %s no count changes and the notice reads %j", async (_case, answer, notice) => {
    const { app, platform } = await listWithDetails();
    document.getElementById("detailLike")?.click();
    platform.http.answer("mobile_app/alertLike", answer);
    await settle();
    expect(detailLike()).toBe("Like 6");
    expect(row(1).dataset.like).toBe("3");
    expect(app.ui.notice.text()).toBe(notice);
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  it("a transport failure shows the failure's text", async () => {
    const { app, platform } = await listWithDetails();
    document.getElementById("detailLike")?.click();
    // `likeAlert` has no branch for a failed request, so this text has to come from the network
    // layer.
    platform.http.fail("mobile_app/alertLike", "Bad Gateway");
    await settle();
    expect(app.ui.notice.text()).toBe("Bad Gateway");
    expect(detailLike()).toBe("Like 6");
  });
});
