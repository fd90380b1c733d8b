/*
 * Tests the details screen of an alert, first its small rules as plain functions and then the
 * screen as a user reaches it. The screen tests load a feed list with one row, tap the row and
 * answer the detail request, because the screen takes values from both the row and the detail
 * record. The fake platform records opened pages and shared content, so swiping to the link and
 * sharing are checked by what reaches the platform.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle, TEST_API, tap } from "../../test-support/fakeApp";
import { feedAnswer, feedItem, type ItemParts, swipe } from "../../test-support/testFeeds";
import { barControls } from "./detailsBar";
import { linkToOpen, memberTypeTitle } from "./detailsRecord";

/**
 * The values a test may set in the detail record. For a and pm, leaving the key out differs from
 * setting it; the others fall back to defaults.
 */
interface RecordParts {
  id?: unknown;
  member_type?: unknown;
  url?: unknown;
  image?: unknown;
  a?: unknown;
  pm?: unknown;
}

/**
 * Builds a detail answer with known texts. The fallbacks use ??, so a null id, member_type, url or
 * image is replaced by its default as well.
 */
function detailAnswer(parts: RecordParts = {}) {
  const results: Record<string, unknown> = {
    ua: {
      id: parts.id ?? 1,
      member_type: parts.member_type ?? 2,
      alert: "smoke over the harbour",
      message: "  Keep windows shut.  ",
      url: parts.url ?? "",
    },
    0: { likes: 6, image: parts.image ?? "" },
  };
  // Tested with in rather than by value, so the part is absent from the answer unless the test
  // named it.
  if ("a" in parts) results.a = parts.a;
  if ("pm" in parts) results.pm = parts.pm;
  return { error: false, message: "", results };
}

/** Shows a list with one row, taps it and answers the detail request. */
async function openDetails(item: ItemParts, record: RecordParts, list = "getProFeeds") {
  // Follows the route of a user: load the list, tap row 1, answer the details. The item sets the
  // row's values and the record those of the detail answer, so a test can vary them separately.
  const booted = await bootFakeApp();
  const { app, platform } = booted;
  platform.keyValue.set("userId", "7");
  app.ops.run(list);
  // Answers whichever request is pending first, so the helper works for any list operation without
  // knowing its address.
  platform.http.answer(platform.http.pending()[0] ?? "", feedAnswer([feedItem({ id: 1, ...item })]));
  await settle();
  document.querySelector<HTMLElement>("#swapCon_1")?.click();
  // Taken before the answer and handed back, so a test can read the posted fields.
  const request = platform.http.find("mobile_app/GetDetailsFeedsByID");
  platform.http.answer("mobile_app/GetDetailsFeedsByID", detailAnswer(record));
  await settle();
  return { ...booted, request };
}

/**
 * Text and width of the buttons without the hidden attribute; buttons that do not apply may stay
 * in the bar but are left out here.
 */
const visibleBar = () =>
  [...document.querySelectorAll<HTMLElement>("#detailsBar button:not([hidden])")].map((b) => [
    b.textContent,
    b.style.width,
  ]);
/**
 * Gives null for an element that does not exist, which keeps a missing line apart from one with
 * empty text.
 */
const line = (id: string) => document.getElementById(id)?.textContent ?? null;
const headerTitle = () => document.querySelector("#deatilsFeeds .bar-title")?.textContent;

describe("the action bar table", () => {
  // "Register" takes precedence even over member type 4 and is matched by case, so "register" gets
  // the ordinary bar. Report appears only for member type 4, given as number or text.
  it.each([
    { alertype: "Register", member: 4, controls: ["accept", "reject"] },
    { alertype: "Fire", member: 4, controls: ["like", "report", "comment", "share"] },
    { alertype: "Fire", member: "4", controls: ["like", "report", "comment", "share"] },
    { alertype: "register", member: 2, controls: ["like", "comment", "share"] },
    { alertype: "Fire", member: 5, controls: ["like", "comment", "share"] },
  ])("$alertype of member type $member shows $controls", ({ alertype, member, controls }) => {
    expect(barControls(alertype, member)).toEqual(controls);
  });

  it("shares the width of the bar equally among the visible controls", async () => {
    await openDetails({ member: 4 }, { member_type: 4 }, "getSocialPost");
    // Four visible controls share 100%, so each gets 25%.
    expect(visibleBar()).toEqual([
      ["Like 6", "25%"],
      ["Report", "25%"],
      ["Comment", "25%"],
      ["Share", "25%"],
    ]);
  });

  it("offers only Accept and Reject for an invitation, bound to the row's values", async () => {
    const { app } = await openDetails({ name: "Register", pmi: 9, member: 1 }, { member_type: 1 });
    expect(visibleBar().map(([text]) => text)).toEqual(["Accept", "Reject"]);
    const calls: unknown[][] = [];
    // The operation is redefined with a recorder, so the taps are judged by the arguments they
    // pass: 1 for Accept, 2 for Reject, then the row's values as text, ending with its pmi "9".
    app.ops.define("responseInvitaion", (...args: unknown[]) => calls.push(args));
    tap("#detailAccept");
    tap("#detailReject");
    expect(calls).toEqual([
      [1, "1", "9"],
      [2, "1", "9"],
    ]);
  });
});

describe("the member-type title", () => {
  // Types 4, 2 and 5 have titles of their own; 1, 3 and a missing type share the business title.
  it.each([
    [4, "Social Notification"],
    ["4", "Social Notification"],
    [2, "Public Notifications"],
    [5, "Public Emergencies"],
    [1, "Business Notifications"],
    [3, "Business Notifications"],
    [null, "Business Notifications"],
  ])("member type %j is titled %s", (member, title) => {
    expect(memberTypeTitle(member)).toBe(title);
  });
});

describe("the link rule", () => {
  it.each([
    ["example.org", "http://example.org"],
    ["https://example.org/x", "https://example.org/x"],
    ["http://example.org", "http://example.org"],
    ["HTTP://EXAMPLE.ORG", "http://HTTP://EXAMPLE.ORG"],
    ["", null],
    ["undefined", null],
  ])("a link %j opens %j", (url, address) => {
    expect(linkToOpen(url)).toBe(address);
  });
});

describe("opening an alert", () => {
  it("posts the user, the alert id and the member type, and shows the title, lines and bar", async () => {
    const { app, request } = await openDetails(
      { member: 3 },
      {
        member_type: 3,
        url: "example.org",
        image: "hanna.jpg",
        a: { alertName: "Fire" },
        pm: { comp_name: "Tampere Hall" },
      },
    );
    expect(fieldsOf(request?.body ?? "")).toEqual([
      ["user_id", "7"],
      ["id", "1"],
      ["member_type", "3"],
    ]);
    expect(app.ui.screens.current()).toBe("deatilsFeeds");
    expect(headerTitle()).toBe("Business Notifications");
    // The record's title is in lower case; the screen capitalises each word for display.
    expect(line("detailsTitle")).toBe("Smoke Over The Harbour");
    expect(line("detailsType")).toBe("Type : Fire");
    expect(line("detailsCompany")).toBe("Company : Tampere Hall");
    expect(line("detailsLink")).toBe("example.org");
    expect(line("detailsMessageBlock")).toContain("Message :");
    expect(document.getElementById("detailsPicture")?.getAttribute("src")).toBe(
      `${TEST_API}img/user_images/hanna.jpg`,
    );
    // Three controls give 100 / 3, and the width is written unrounded, hence the long fraction.
    expect(visibleBar()).toEqual([
      ["Like 6", "33.333333333333336%"],
      ["Comment", "33.333333333333336%"],
      ["Share", "33.333333333333336%"],
    ]);
  });

  // The two lines treat an empty text differently. An empty alertName still shows the Type line,
  // and only null removes it; an empty comp_name falls back to the municipality, and the Company
  // line goes when that is empty too.
  it.each([
    { parts: { a: { alertName: "" } }, type: "Type : ", company: null },
    { parts: { a: { alertName: null } }, type: null, company: null },
    { parts: { pm: { comp_name: "", municipality: "Pirkkala" } }, type: null, company: "Company : Pirkkala" },
    { parts: { pm: { comp_name: null, municipality: "" } }, type: null, company: null },
  ])("with $parts the Type line is $type and the Company line $company", async ({ parts, type, company }) => {
    await openDetails({}, parts);
    expect(line("detailsType")).toBe(type);
    expect(line("detailsCompany")).toBe(company);
    // None of these records names an image, so the default picture is expected.
    expect(document.getElementById("detailsPicture")?.getAttribute("src")).toBe("img/divevor_idov.png");
  });

  it("leaves the screens as they were when the answer lacks its parts", async () => {
    const { app, platform } = await openDetails({}, {});
    // Returning to the list first makes the check meaningful: the details screen would show up as
    // current if the incomplete answer opened it.
    app.ui.screens.back();
    document.querySelector<HTMLElement>("#swapCon_1")?.click();
    // The record carries nothing but an id, and the 0 part is left out altogether.
    platform.http.answer("mobile_app/GetDetailsFeedsByID", { error: false, results: { ua: { id: 1 } } });
    await settle();
    expect(app.ui.screens.current()).toBe("publishedFeedsPage");
    expect(app.ui.overlay.isOn()).toBe(false);
  });
});

describe("the swipe to the link and sharing", () => {
  it("opens the link with a right swipe, and an alert without a link later opens nothing", async () => {
    const { app, platform } = await openDetails({}, { url: "example.org" });
    swipe(document.getElementById("detailsTitleBlock") as HTMLElement, 80);
    expect(platform.inAppBrowser.opened.map((page) => page.url)).toEqual(["http://example.org"]);
    app.ui.screens.back();
    document.querySelector<HTMLElement>("#swapCon_1")?.click();
    // The second record has no usable link, so a page opened by the next swipe could only come
    // from the link of the first one.
    platform.http.answer("mobile_app/GetDetailsFeedsByID", detailAnswer({ url: "undefined" }));
    await settle();
    swipe(document.getElementById("detailsTitleBlock") as HTMLElement, 80);
    // Still one page in total, the one opened by the first swipe.
    expect(platform.inAppBrowser.opened).toHaveLength(1);
    expect(document.getElementById("detailsLink")).toBeNull();
  });

  it("shares the trimmed message, the title as received and the link as shown", async () => {
    const { platform } = await openDetails({}, { url: "example.org" });
    tap("#detailShare");
    expect(platform.share.shared).toEqual([
      { text: "Keep windows shut.", title: "smoke over the harbour", url: "example.org" },
    ]);
  });

  // The system's share sheet is its own feedback, so only the clipboard outcome needs a notice.
  it.each([
    ["shared", ""],
    ["copied", "Copied the alert to the clipboard."],
  ] as const)("says nothing after the share sheet, and says so when %s instead", async (outcome, notice) => {
    const { app, platform } = await openDetails({}, { url: "example.org" });
    // Set before the tap, because the outcome has to be in place when the share is asked for.
    platform.share.outcome = outcome;
    tap("#detailShare");
    await settle();
    expect(app.ui.notice.text()).toBe(notice);
  });

  it("shares no link for an alert without one", async () => {
    const { platform } = await openDetails({}, {});
    tap("#detailShare");
    // The record's link is an empty text, and sharing is expected to pass undefined rather than
    // that text.
    expect(platform.share.shared[0]?.url).toBeUndefined();
  });
});
