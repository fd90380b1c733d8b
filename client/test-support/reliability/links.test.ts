/*
 * Checks which server-sent addresses reach the in-app browser, from the feed row and from the
 * detail screen. Each row of the case table runs two tests, and each test boots its own app
 * through listWith, so opened pages do not carry over between them. Both tests add to a shared
 * tally, which the last describe prints and checks, so that block has to stay at the end.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle } from "../fakeApp";
import { feedAnswer, feedItem, swipe } from "../testFeeds";

// Addresses from the server pass through three rules (the row swipe, the detail link and the
// share sheet); only http(s) addresses with a host may ever reach the in-app browser.

const LONG = `example.org/${"a".repeat(5000)}`;

/** url as the server sends it -> the address opened (null: nothing opens), and whether a link line shows. */
const CASES: ReadonlyArray<readonly [label: string, url: string, opened: string | null, linkLine: boolean]> =
  [
    ["a bare host", "example.org", "http://example.org", true],
    ["a bare host with a path", "example.org/news?id=1", "http://example.org/news?id=1", true],
    ["https", "https://example.org/a", "https://example.org/a", true],
    ["http", "http://example.org", "http://example.org", true],
    ["HTTP in capitals", "HTTP://EXAMPLE.ORG", "http://HTTP://EXAMPLE.ORG", true],
    ["https with nothing after it", "https://", null, true],
    ["httpjavascript:", "httpjavascript:alert(1)", null, true],
    ["javascript:", "javascript:alert(1)", null, true],
    ["JavaScript: in mixed case", "JaVaScRiPt:alert(1)", null, true],
    ["data:", "data:text/html,<script>alert(1)</script>", null, true],
    ["file:", "file:///etc/passwd", "http://file:///etc/passwd", true],
    ["a blank before https", " https://example.org", null, true],
    ["empty", "", null, false],
    ["the text undefined", "undefined", null, false],
    ["very long", LONG, `http://${LONG}`, true],
    ["non-ASCII", "esimerkki.fi/päivä", "http://esimerkki.fi/päivä", true],
    ["a right-to-left override", "\u202eexample.org", null, true],
  ];

/**
 * The row container, the element that opens the details and the details answer all use this id, so
 * they refer to the same alert.
 */
const ALERT = 11;

/**
 * There is no settle between run and answer, so this relies on getProFeeds having sent its request
 * by the time run returns.
 */
async function listWith(url: string) {
  const booted = await bootFakeApp();
  booted.platform.keyValue.set("userId", "7");
  booted.app.ops.run("getProFeeds");
  booted.platform.http.answer("mobile_app/getProFeeds", feedAnswer([feedItem({ id: ALERT, url })]));
  await settle();
  return booted;
}

function isSafeAddress(address: string): boolean {
  try {
    const parsed = new URL(address);
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.hostname !== "";
  } catch {
    return false;
  }
}

const figures = { cases: 0, unsafeOpened: 0 };

describe.each(CASES)("a link that is %s", (_label, url, opened, linkLine) => {
  it("the row's link swipe opens it only as the rule says", async () => {
    const { platform } = await listWith(url);
    const row = document.getElementById(`publishedFeedsContainer_${ALERT}`);
    expect(row).not.toBeNull();
    swipe(row as HTMLElement, -120);
    await settle();
    const urls = platform.inAppBrowser.opened.map((page) => page.url);
    // The tally is updated before the expectation, so a case that fails is still counted.
    figures.cases++;
    figures.unsafeOpened += urls.filter((u) => !isSafeAddress(u)).length;
    expect(urls).toEqual(opened === null ? [] : [opened]);
  });

  it("the detail screen shows it unchanged, opens it only as the rule says, and shares it as shown", async () => {
    const { platform } = await listWith(url);
    document.getElementById(`swapCon_${ALERT}`)?.click();
    platform.http.answer("mobile_app/GetDetailsFeedsByID", {
      error: false,
      message: "",
      results: { ua: { id: ALERT, member_type: 4, alert: "Title", message: "Body", url }, 0: { likes: 1 } },
    });
    // The link line is built from the details answer, so it can only be looked up after this
    // settle.
    await settle();
    const line = document.getElementById("detailsLink");
    expect(line !== null).toBe(linkLine);
    if (line) {
      expect(line.textContent).toBe(url);
      line.click();
    }
    // The right swipe on the detail screen opens the same address.
    const screen = document.getElementById("deatilsFeeds");
    if (screen) swipe(screen, 120);
    await settle();
    const urls = platform.inAppBrowser.opened.map((page) => page.url);
    figures.cases++;
    figures.unsafeOpened += urls.filter((u) => !isSafeAddress(u)).length;
    expect(urls.every(isSafeAddress)).toBe(true);
    expect(urls).toEqual(opened === null ? [] : [opened, opened].slice(0, line ? 2 : 1));

    document.getElementById("detailShare")?.click();
    await settle();
    const shared = platform.share.shared.at(-1);
    expect(shared?.url).toBe(linkLine ? url.trim() || undefined : undefined);
  });
});

describe("the figures", () => {
  // With 17 addresses and two tests each, a full run reports 34 cases.
  it("report every case run and no unsafe address opened", () => {
    console.info(
      `links: ${figures.cases} cases (${CASES.length} addresses x 2 rules), ${figures.unsafeOpened} unsafe opened`,
    );
    expect(figures.unsafeOpened).toBe(0);
  });
});
