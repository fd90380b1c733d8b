/*
 * Boots a fake app, feeds it a list answer and presses the button in a row that does the work of a
 * right swipe. The cases go through `listOf`, which returns after the answer has settled, then
 * find rows by alert id. Results are read from the document's labels, `aria-expanded` and focus,
 * and from what the fake platform recorded.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle } from "../../test-support/fakeApp";
import { feedAnswer, feedItem } from "../../test-support/testFeeds";

// The row actions button: everything a swipe to the right offers, without swiping.

async function listOf(
  items: Array<Record<string, unknown>>,
  op = "getProFeeds",
  path = "mobile_app/getProFeeds",
) {
  const booted = await bootFakeApp();
  // Stored before the operation runs, because the list request reads `userId` at the moment it is
  // sent.
  booted.platform.keyValue.set("userId", "7");
  booted.app.ops.run(op);
  booted.platform.http.answer(path, feedAnswer(items));
  await settle();
  return booted;
}

const actionsButton = (mid: number) =>
  document.querySelector<HTMLButtonElement>(`#publishedFeedsContainer_${mid} .feed-row-actions`);
/**
 * `hideAll` marks a panel inert at once but removes it only after its animations, so panels on
 * their way out must not count here.
 */
const openLabels = () =>
  [...document.querySelectorAll(".alertOptionSwipe:not([inert]) .swipe-action-label")].map(
    (l) => l.textContent,
  );

describe("the row actions button", () => {
  it("is named after the row's title and opens the panel a swipe opens, with the focus on its first action", async () => {
    await listOf([feedItem({ id: 11, alert: "smoke over the harbour", totalike: 3 })]);
    const button = actionsButton(11);
    expect(button?.getAttribute("aria-label")).toBe("Actions: Smoke over the harbour");
    button?.click();
    // With `offersReport` true, `panelActions` would put Report between these two.
    expect(openLabels()).toEqual(["Like 3", "Comment"]);
    expect(button?.getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement?.textContent).toBe("Like 3");
  });

  it("offers Accept and Reject on an invitation row", async () => {
    await listOf([feedItem({ id: 12, name: "Register" })]);
    actionsButton(12)?.click();
    expect(openLabels()).toEqual(["Accept", "Reject"]);
  });

  it("runs the panel's action, not the detail screen", async () => {
    const { platform } = await listOf([feedItem({ id: 11 })]);
    actionsButton(11)?.click();
    // The panel is appended to the row beside the content block, and its buttons stop the click,
    // so the list's own listener opens no details.
    document.querySelector<HTMLButtonElement>(".alertOptionSwipe:not([inert]) .swipe-action--like")?.click();
    expect(platform.http.find("mobile_app/alertLike")).toBeDefined();
    expect(platform.http.find("mobile_app/GetDetailsFeedsByID")).toBeUndefined();
  });

  it("closes the panel when pressed again, without following the row's link", async () => {
    const { platform } = await listOf([feedItem({ id: 11, url: "www.example.org" })]);
    const button = actionsButton(11);
    button?.click();
    button?.click();
    expect(openLabels()).toEqual([]);
    expect(button?.getAttribute("aria-expanded")).toBe("false");
    expect(platform.inAppBrowser.opened).toEqual([]);
  });

  it("closes on Escape from inside the panel and gives the focus back to the button", async () => {
    await listOf([feedItem({ id: 11 })]);
    const button = actionsButton(11);
    button?.click();
    // Focus is on the panel's first action. The event must bubble, since the list area holds the
    // key listener, which then clicks the row's button.
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(openLabels()).toEqual([]);
    expect(document.activeElement).toBe(button);
  });

  it("moves the one open panel to the row whose button was pressed", async () => {
    await listOf([feedItem({ id: 11 }), feedItem({ id: 13 })]);
    actionsButton(11)?.click();
    actionsButton(13)?.click();
    // Opening on row 13 first runs `hideAll`, which turns row 11's panel inert.
    expect(document.querySelectorAll(".alertOptionSwipe:not([inert])")).toHaveLength(1);
    expect(
      document.querySelector("#publishedFeedsContainer_13 .alertOptionSwipe:not([inert])"),
    ).not.toBeNull();
    expect(actionsButton(11)?.getAttribute("aria-expanded")).toBe("false");
  });
});
