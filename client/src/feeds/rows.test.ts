/*
 * Checks how a feed item becomes a row element and how a list of them is split into blocks,
 * without booting an app. Items pass through `readFeedItem` under a set of rules, and the
 * resulting entry goes to `buildRow` or `buildRows`, so reading and drawing are tested together.
 * The elements are inspected while detached from the document. All rows are clones of one template
 * kept by the module, so a change that leaked into it would show in later rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_API } from "../../test-support/fakeApp";
import { feedItem, type ItemParts } from "../../test-support/testFeeds";
import { type EntryRules, readFeedItem } from "./feedItem";
import { buildRow, buildRows } from "./rows";

/**
 * `alertTypeFrom` names the part of the item that supplies `alertype`; `takesUrl` decides whether
 * the row keeps a link.
 */
const PUBLIC: EntryRules = { alertTypeFrom: "user_alerts", takesUrl: true };
const BUSINESS: EntryRules = { alertTypeFrom: "alerts", takesUrl: true };
const NEWS: EntryRules = { alertTypeFrom: "user_alerts", takesUrl: false };

/**
 * Throws on an item that yields no entry, so a case fails at its cause and can use the element
 * without null checks.
 */
function row(parts: ItemParts, rules = PUBLIC): HTMLElement {
  const entry = readFeedItem(feedItem(parts), rules);
  if (!entry) throw new Error("no entry");
  return buildRow(entry, TEST_API);
}

const text = (el: HTMLElement, selector: string) => el.querySelector(selector)?.textContent ?? null;

describe("the picture of a row", () => {
  // The three absent forms must all reach `buildRow` as an empty file name, the only value for
  // which `senderPictureAddress` picks the logo.
  it.each([
    [null, "img/divevor_idov.png"],
    ["", "img/divevor_idov.png"],
    [undefined, "img/divevor_idov.png"],
    ["aino.jpg", `${TEST_API}img/user_images/aino.jpg`],
  ])("a sender picture %j shows %s", (image, src) => {
    const item = feedItem();
    // Element 0 of an item carries the sender's picture name.
    (item[0] as Record<string, unknown>).image = image;
    const entry = readFeedItem(item, PUBLIC);
    expect(entry && buildRow(entry, TEST_API).querySelector("img")?.getAttribute("src")).toBe(src);
  });
});

describe("the texts and the date of a row", () => {
  const originalZone = process.env.TZ;
  beforeEach(() => {
    // Dates are shown in the local zone, so the expected day and time hold only under a fixed one.
    process.env.TZ = "UTC";
  });
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  it("shows the title and the message with a capital first letter, as plain text", () => {
    // The title starts with "<", which has no upper case and stays as it is; the message shows
    // that an accented letter is raised too.
    const el = row({ alert: "<b>smoke</b> near", message: "évacuez" });
    expect(text(el, ".feed-row-title")).toBe("<b>smoke</b> near");
    expect(el.querySelector("b")).toBeNull();
    expect(text(el, ".feed-row-message")).toBe("Évacuez");
  });

  it("shows the date as day, short month and year over a 24-hour time", () => {
    const el = row({ modified: "2024-05-01T21:05:07Z" });
    expect(text(el, ".feed-row-day")).toBe("1 May 2024");
    expect(text(el, ".feed-row-time")).toBe("21:05:07");
  });

  it("shows the date in the phone's time zone", () => {
    process.env.TZ = "Europe/Helsinki";
    // Helsinki is two hours ahead of UTC in winter, so 22:30 on 31 December becomes 00:30 on 1
    // January, and day, month and year all change.
    const el = row({ modified: "2024-12-31T22:30:00Z" });
    expect(text(el, ".feed-row-day")).toBe("1 Jan 2025");
    expect(text(el, ".feed-row-time")).toBe("00:30:00");
  });

  it("shows no date for a missing or unreadable time", () => {
    // The whole date element is removed from the clone, not left empty.
    expect(row({ modified: null }).querySelector(".feed-row-date")).toBeNull();
    expect(row({ modified: "yesterday" }).querySelector(".feed-row-date")).toBeNull();
  });

  it("gives each row its own texts: what one row lacks or shows never reaches the next", () => {
    // The undated row is built first: removing its date must affect its own clone, not the
    // template the second row is copied from.
    const first = row({ id: 1, alert: "flood", message: "move uphill", modified: null });
    const second = row({ id: 2, alert: "storm", message: "", modified: "2024-05-01T21:05:07Z" });
    // Day and time are separate spans with no text between them, hence "2024" running into
    // "21:05:07".
    expect(second.querySelector(".feed-row-date")?.textContent).toBe("1 May 202421:05:07");
    expect([text(first, ".feed-row-title"), text(second, ".feed-row-title")]).toEqual(["Flood", "Storm"]);
    expect(text(second, ".feed-row-message")).toBe("");
    expect(first.querySelector(".feed-row-date")).toBeNull();
    expect(second.querySelector(".feed-row-actions")?.getAttribute("aria-label")).toBe("Actions: Storm");
    // A picture never loads before the list scrolls it into view.
    const picture = second.querySelector("img");
    expect([picture?.getAttribute("loading"), picture?.getAttribute("width")]).toEqual(["lazy", "48"]);
  });
});

describe("the row values", () => {
  it("keeps the six values as text, with the identifiers of the row and its content", () => {
    const el = row({ id: 42, name: "Flood", pmi: "9", totalike: 0, member: 4, url: "example.org" });
    expect(el.id).toBe("publishedFeedsContainer_42");
    expect(el.querySelector("[id^=swapCon_]")?.id).toBe("swapCon_42");
    // Numbers come back as strings, and a like count of 0 stays "0". Comparing the whole dataset
    // also fails on an extra data attribute.
    expect({ ...el.dataset }).toEqual({
      alertype: "Flood",
      mid: "42",
      pmi: "9",
      like: "0",
      member: "4",
      url: "example.org",
    });
  });

  // The business rules read only the business name: in the last case it is missing, and the type
  // is empty instead of falling back to "Register".
  it.each([
    { rules: PUBLIC, parts: { name: "Register", businessName: "Fire" }, alertype: "Register" },
    { rules: BUSINESS, parts: { name: "Fire", businessName: "Register" }, alertype: "Register" },
    { rules: BUSINESS, parts: { name: "Register", businessName: "Fire" }, alertype: "Fire" },
    { rules: BUSINESS, parts: { name: "Register" }, alertype: "" },
  ])("a list reading the type from $rules.alertTypeFrom gives $alertype", ({ rules, parts, alertype }) => {
    expect(row(parts, rules).dataset.alertype).toBe(alertype);
  });

  it("gives a news row no link", () => {
    // The attribute is left out, not written as empty, so `readRowValues` returns no `url` either.
    expect(row({ url: "example.org" }, NEWS).dataset.url).toBeUndefined();
  });

  it("builds a row from an item without its element 0, and skips items it cannot identify", () => {
    const bare = feedItem({ alert: null });
    // The item can still be identified without element 0, so a row is built with the logo and
    // empty texts.
    delete bare[0];
    // Of the five candidates only `bare` survives; the others have no id, an empty id, or are not
    // items at all.
    const entries = [bare, { 0: { message: "orphan" } }, null, "text", feedItem({ id: "" })]
      .map((item) => readFeedItem(item, PUBLIC))
      .filter((entry) => entry !== null);
    expect(entries).toHaveLength(1);
    const fragment = buildRows(entries, TEST_API);
    const built = fragment.querySelector<HTMLElement>(".feed-row") as HTMLElement;
    expect(built.querySelector("img")?.getAttribute("src")).toBe("img/divevor_idov.png");
    expect(text(built, ".feed-row-title")).toBe("");
    expect(text(built, ".feed-row-message")).toBe("");
    expect(built.dataset.like).toBe("0");
  });
});

describe("the blocks of a list", () => {
  it("holds the rows in order, ten to a block, the last one holding what is left", () => {
    // Blocks start at indexes 0, 10 and 20, so 25 entries give 10, 10 and 5 rows.
    const entries = Array.from({ length: 25 }, (_, i) =>
      readFeedItem(feedItem({ id: i + 1 }), PUBLIC),
    ).filter((entry) => entry !== null);
    const fragment = buildRows(entries, TEST_API);
    const blocks = [...fragment.children];
    expect(blocks.map((block) => block.className)).toEqual(["feed-rows", "feed-rows", "feed-rows"]);
    expect(blocks.map((block) => block.children.length)).toEqual([10, 10, 5]);
    // Read across all blocks in document order, so a row lost or swapped at a block boundary would
    // show.
    const ids = [...fragment.querySelectorAll<HTMLElement>(".feed-row")].map((row) => row.dataset.mid);
    expect(ids).toEqual(Array.from({ length: 25 }, (_, i) => String(i + 1)));
  });

  it("builds no block for an empty list", () => {
    // A block is created only when an entry needs one, so the fragment has no children.
    expect(buildRows([], TEST_API).childNodes).toHaveLength(0);
  });
});
