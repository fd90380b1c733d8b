/*
 * Drives an invitation from the business list through its swipe panel to the posted answer, then
 * feeds back replies of each kind. The helper boots a fake app, shows one row and opens its panel.
 * Tests then tap a label or run `responseInvitaion` directly, answer the request and look at the
 * panel, the notice and the public list's requests.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle } from "../../test-support/fakeApp";
import { feedAnswer, feedItem, swipe } from "../../test-support/testFeeds";

const row = (mid: number) => document.getElementById(`publishedFeedsContainer_${mid}`) as HTMLElement;
const openPanels = () => document.querySelectorAll(`#publishedFeedsContainer_4 .alertOptionSwipe`).length;

/** The business list with one invitation (alert 4 from portal member `pmi`), its panel open. */
async function invitationPanel(...inviter: unknown[]) {
  // The rest parameter tells an explicit `undefined` from no argument at all; a default value of 9
  // would replace both, and the row without an inviter could not be tested.
  const pmi = inviter.length > 0 ? inviter[0] : 9;
  const booted = await bootFakeApp();
  const { app, platform } = booted;
  // The user id is read from storage when a request is built, so it has to be there before the
  // list is asked for.
  platform.keyValue.set("userId", "7");
  app.ops.run("getBusinessFeeds");
  platform.http.answer(
    "mobile_app/getBusinessFeeds",
    feedAnswer([feedItem({ id: 4, pmi, businessName: "Register", member: 1 })]),
  );
  await settle();
  // A swipe of +80 goes right and opens the panel; the row exists only once the answer has
  // settled.
  swipe(row(4), 80);
  return booted;
}

const tapAction = (label: string) =>
  [...document.querySelectorAll<HTMLElement>(".swipe-action")].find((b) => b.textContent === label)?.click();

const proFeedRequests = (platform: Awaited<ReturnType<typeof bootFakeApp>>["platform"]) =>
  platform.http.requests.filter((r) => r.url.endsWith("mobile_app/getProFeeds")).length;

describe("answering an invitation", () => {
  it.each([
    ["Accept", "1"],
    ["Reject", "2"],
  ])("%s posts the user, the alert, the answer %s and the inviting member", async (label, status) => {
    const { platform } = await invitationPanel();
    [...document.querySelectorAll<HTMLElement>(".swipe-action")]
      .find((b) => b.textContent === label)
      ?.click();
    // The comparison covers the order of the fields as well as their values, and all of them
    // travel as text.
    expect(fieldsOf(platform.http.find("mobile_app/responseInvitaion")?.body ?? "")).toEqual([
      ["user_id", "7"],
      ["id", "4"],
      ["status", status],
      ["portal_member_id", "9"],
    ]);
  });

  it.each([[null], [undefined]])("a row without an inviting member (%j) sends it empty", async (pmi) => {
    const { platform } = await invitationPanel(pmi);
    [...document.querySelectorAll<HTMLElement>(".swipe-action")]
      .find((b) => b.textContent === "Accept")
      ?.click();
    // Both values become "" when the row is read, and the field is still sent, as the last one.
    expect(fieldsOf(platform.http.find("mobile_app/responseInvitaion")?.body ?? "").at(-1)).toEqual([
      "portal_member_id",
      "",
    ]);
  });

  it("an accepted answer closes the row's panel by the reply's id, shows the message and fetches the public list", async () => {
    const { app, platform } = await invitationPanel();
    app.ops.run("responseInvitaion", 1, "4", "9");
    // The panel to close is named by the `id` in the reply, not by the id that was posted.
    platform.http.answer("mobile_app/responseInvitaion", { error: false, message: "Accepted.", id: 4 });
    await settle();
    // No timer is advanced here, so this close has to take effect without the sliding animation.
    expect(openPanels()).toBe(0);
    expect(document.getElementById("swapCon_4")?.style.transform).toBe("");
    expect(app.ui.notice.text()).toBe("Accepted.");
    expect(proFeedRequests(platform)).toBe(1);
    platform.http.answer("mobile_app/getProFeeds", feedAnswer([]));
    await settle();
    expect(document.getElementById("feedsWelcome")?.textContent).toBe("Public Notifications");
  });

  it("a refused answer shows its message, keeps the panel and still fetches the public list", async () => {
    const { app, platform } = await invitationPanel();
    app.ops.run("responseInvitaion", 1, "4", "9");
    // The reply carries the row's id too, which shows that the id alone does not close the panel:
    // `error` must be false.
    platform.http.answer("mobile_app/responseInvitaion", {
      error: true,
      message: "Already answered.",
      id: 4,
    });
    await settle();
    expect(openPanels()).toBe(1);
    expect(app.ui.notice.text()).toBe("Already answered.");
    expect(proFeedRequests(platform)).toBe(1);
  });

  // These bodies count as no answer, so `successInvitaion` returns before the message and the
  // refresh. The waiting overlay must go all the same.
  it.each([
    ["null", "null"],
    ["false", "false"],
    ["0", "0"],
    ["an empty text", '""'],
  ])("a reply of %s shows nothing and fetches nothing", async (_case, body) => {
    const { app, platform } = await invitationPanel();
    app.ops.run("responseInvitaion", 2, "4", "9");
    platform.http.answer("mobile_app/responseInvitaion", body);
    await settle();
    expect(app.ui.notice.text()).toBe("");
    expect(proFeedRequests(platform)).toBe(0);
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  // The quoted "0" is a text that is not empty, so unlike the number 0 it counts as a reply.
  it.each([["{}"], ["[]"], ["true"], ['"0"']])(
    "a reply of %s is a reply without error false: the panel stays and the public list is fetched",
    async (body) => {
      const { platform } = await invitationPanel();
      tapAction("Accept");
      platform.http.answer("mobile_app/responseInvitaion", body);
      await settle();
      expect(openPanels()).toBe(1);
      expect(proFeedRequests(platform)).toBe(1);
    },
  );

  // The answer handler does not run on a transport failure, so the refresh that follows even a
  // refusal is left out here.
  it("a transport failure shows its text, leaves the panel open and refreshes no list", async () => {
    const { app, platform } = await invitationPanel();
    app.ops.run("responseInvitaion", 1, "4", "9");
    platform.http.fail("mobile_app/responseInvitaion", "Not Found");
    await settle();
    expect(app.ui.notice.text()).toBe("Not Found");
    expect(openPanels()).toBe(1);
    expect(proFeedRequests(platform)).toBe(0);
  });
});
