/*
 * Boots the app on a fake platform, answers its requests with canned warning data and checks the
 * DOM that results. The builders make the server's answers; `newsList` brings the app to a filled
 * list, and `openWarning` goes on from there to the detail screen by clicking the row. Order
 * matters in both: the operation or click that makes the request comes first, then the answer,
 * then `settle()`, and only then are the marks and texts read.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle } from "../../test-support/fakeApp";
import { feedAnswer, feedItem } from "../../test-support/testFeeds";

// Official warnings on the phone: severity marks in the list, the whole warning on the detail
// screen in the server's chosen language with the others to switch to, and their end.

function info(language: string, headline: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can replace any default field. The empty `onset` and
  // `contact` are useful as they stand: the detail screen leaves out facts without a value.
  return {
    language,
    event: "HEAVY RAIN",
    responseTypes: ["Prepare"],
    urgency: "Immediate",
    severity: "Moderate",
    certainty: "Likely",
    senderName: "Weather service",
    headline,
    description: `${headline}: description`,
    instruction: `${headline}: instruction`,
    web: "https://www.weather.example.org/warnungen",
    contact: "",
    effective: "2030-01-01T08:00:00.000Z",
    onset: "",
    expires: "2030-01-01T11:00:00.000Z",
    parameters: [{ name: "PHASE", value: "Ausgabe" }],
    areaDescriptions: ["City of Frankfurt am Main"],
    ...extra,
  };
}

/**
 * The short warning block of a list row, not the full record of the detail screen. `extra` lands
 * inside `warning`, so it can change the severity, area or end but not the feed item's own title
 * or id.
 */
function warningItem(id: number, severity: string, extra: Record<string, unknown> = {}) {
  return {
    ...feedItem({ id, member: 5, alert: "Official WARNING of HEAVY RAIN", message: "rain" }),
    warning: {
      severity,
      urgency: "Immediate",
      certainty: "Likely",
      event: "",
      language: "en-GB",
      areaGiven: true,
      ended: "",
      ...extra,
    },
  };
}

/**
 * The warning sits beside `ua` in the results, and `modified` supplies the "Sent" fact. There is
 * no `areaGiven` here, because `readWarningRecord` derives it from whether at least one shape
 * could be read.
 */
function detailAnswer(warning: Record<string, unknown>) {
  return {
    error: false,
    message: "",
    results: {
      ua: {
        id: 1,
        member_type: 5,
        alert: "Official WARNING of HEAVY RAIN",
        message: "x",
        url: "",
        modified: "2030-01-01T08:00:00Z",
      },
      0: { likes: 0, image: "" },
      a: { alertName: "Advisory" },
      warning,
    },
  };
}

async function newsList(items: unknown[]) {
  const booted = await bootFakeApp();
  booted.platform.keyValue.set("userId", "7");
  booted.app.ops.run("getRssFeeds");
  booted.platform.http.answer("mobile_app/getRssFeeds", feedAnswer(items));
  await settle();
  return booted;
}

/**
 * Null means the row has no marks element at all. `textContent` joins neighbouring marks without a
 * space, hence expected values such as "ModerateArea not given".
 */
const marksOf = (id: number) =>
  document.querySelector(`#publishedFeedsContainer_${id} .feed-row-marks`)?.textContent ?? null;

describe("a warning's row", () => {
  // The last case sends a severity that is none of the known levels and contains markup. The row
  // must fall back to the fixed "Unknown severity" wording and show nothing of the received
  // string.
  it.each([
    ["Extreme", "extreme", "Extreme"],
    ["Severe", "severe", "Severe"],
    ["Moderate", "moderate", "Moderate"],
    ["Minor", "minor", "Minor"],
    ["<b>bold</b>", "unknown", "Unknown severity"],
  ])("%s shows the %s mark with its name", async (severity, level, text) => {
    await newsList([warningItem(1, severity)]);
    const row = document.getElementById("publishedFeedsContainer_1");
    expect(row?.classList.contains(`feed-row--${level}`)).toBe(true);
    expect(row?.querySelector(".severity-mark")?.getAttribute("data-severity")).toBe(level);
    expect(row?.querySelector(".severity-mark")?.getAttribute("aria-label")).toBe(`Severity: ${text}`);
    expect(marksOf(1)).toBe(text);
  });

  it("keeps the warning's title as written, says when its area is not given, and marks an ended one", async () => {
    await newsList([
      warningItem(1, "Moderate", { areaGiven: false }),
      warningItem(2, "Extreme", { ended: "Cancel" }),
      feedItem({ id: 3, member: 5, alert: "road closed" }),
    ]);
    expect(document.querySelector("#publishedFeedsContainer_1 .feed-row-title")?.textContent).toBe(
      "Official WARNING of HEAVY RAIN",
    );
    expect(marksOf(1)).toBe("ModerateArea not given");
    expect(marksOf(2)).toBe("ExtremeWithdrawn");
    // Plain news is shown as before, re-cased, without marks.
    expect(marksOf(3)).toBeNull();
    expect(document.querySelector("#publishedFeedsContainer_3 .feed-row-title")?.textContent).toBe(
      "Road closed",
    );
  });

  it("a push saying the warning is over marks its open row, and leaves the list as it is", async () => {
    // Two warnings are listed so that the test also shows the push touching only the row whose id
    // equals its `alertId`.
    const { app, platform } = await newsList([warningItem(1, "Extreme"), warningItem(2, "Severe")]);
    app.ops.run("onNotificationAPN", {
      key: "Ended: Official WARNING of HEAVY RAIN",
      type: 5,
      alertId: 1,
      ended: true,
    });
    await settle();
    expect(marksOf(1)).toBe("ExtremeEnded");
    expect(marksOf(2)).toBe("Severe");
    // No request is waiting, so the mark was set on the existing row without fetching the list
    // again.
    expect(platform.http.pending()).toEqual([]);
    expect(platform.dialog.messages()).toEqual(["Ended: Official WARNING of HEAVY RAIN"]);
  });
});

describe("the alert box of a warning's push", () => {
  it("names the severity in its title and hands it to the box", async () => {
    // The list is empty, so the severity in the box's title can come only from the push itself.
    const { app, platform } = await newsList([]);
    app.ops.run("checkUserStatus");
    app.ops.run("onNotificationAPN", {
      key: "Local Area Emergency",
      type: 5,
      alertId: 9,
      severity: "Extreme",
    });
    await settle();
    expect(platform.dialog.shown.map((a) => [a.message, a.title, a.severity])).toEqual([
      ["Local Area Emergency", "Extreme warning", "Extreme"],
    ]);
  });
});

async function openWarning(warning: Record<string, unknown>) {
  const booted = await newsList([warningItem(1, "Moderate")]);
  // The optional call skips a missing row silently; a failure to draw the list then shows up only
  // in the later steps.
  document.querySelector<HTMLElement>("#swapCon_1")?.click();
  booted.platform.http.answer("mobile_app/GetDetailsFeedsByID", detailAnswer(warning));
  await settle();
  return booted;
}

/**
 * `picked` is a zero-based index into `infos`, so 1 selects the en-GB block. The polygon has three
 * [lat, lng] points, the fewest `readShape` accepts; with one less the area would count as not
 * given.
 */
const RAIN = {
  picked: 1,
  ended: "",
  infos: [info("de-DE", "Amtliche WARNUNG vor STARKREGEN"), info("en-GB", "Official WARNING of HEAVY RAIN")],
  area: {
    shapes: [
      {
        kind: "polygon",
        points: [
          [50, 8],
          [50.2, 8],
          [50.2, 8.3],
        ],
      },
    ],
  },
};

describe("a warning's detail screen", () => {
  it("shows the picked language's texts as written, every fact, and offers the other languages", async () => {
    await openWarning(RAIN);
    expect(document.getElementById("detailsTitle")?.textContent).toBe("Official WARNING of HEAVY RAIN");
    expect(document.getElementById("detailsMessage")?.textContent).toBe(
      "Official WARNING of HEAVY RAIN: description",
    );
    expect(document.querySelector("#warningInstruction p")?.textContent).toBe(
      "Official WARNING of HEAVY RAIN: instruction",
    );
    // Pairing by next sibling works because `facts` appends each `dt` directly followed by its
    // `dd`.
    const facts = [...document.querySelectorAll("#warningFacts dt")].map((dt) => [
      dt.textContent,
      dt.nextElementSibling?.textContent,
    ]);
    // Eleven facts are possible; "Onset" and "Contact" are empty in this message and drop out,
    // leaving nine in their fixed order.
    expect(facts.map(([label]) => label)).toEqual([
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
    expect(Object.fromEntries(facts)).toMatchObject({
      From: "Weather service",
      Area: "City of Frankfurt am Main",
    });
    expect(document.getElementById("warningWebLink")?.textContent).toBe(
      "https://www.weather.example.org/warnungen",
    );
    expect(document.querySelector("#warningParameters dd")?.textContent).toBe("Ausgabe");
    expect(document.getElementById("warningMarks")?.textContent).toBe("Moderate");
    const select = document.getElementById("warningLanguage") as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["Deutsch (de-DE)", "English (en-GB)"]);
    expect(select.value).toBe("1");
    expect(document.getElementById("warningMap")?.getAttribute("aria-label")).toBe(
      "Map of the warning's area and your position",
    );

    // Assigning `value` from script fires no change event, so one is dispatched by hand. The
    // handler turns "0" into index 0, the German block. No `settle()` follows, so the title and
    // message have to be redrawn synchronously.
    select.value = "0";
    select.dispatchEvent(new Event("change"));
    expect(document.getElementById("detailsTitle")?.textContent).toBe("Amtliche WARNUNG vor STARKREGEN");
    expect(document.getElementById("detailsMessage")?.textContent).toBe(
      "Amtliche WARNUNG vor STARKREGEN: description",
    );
  });

  it("a warning whose only text is its phone text shows that text as its message", async () => {
    const phoneText = "Police looking for a silver pickup truck. Call 911 if seen.";
    // Each empty text forces a fallback: no headline makes the event the title, and no description
    // makes the `CMAMtext` parameter the message. A single block gives no language choice, and an
    // empty shape list gives the area mark and no map.
    await openWarning({
      picked: 0,
      ended: "",
      infos: [
        info("en-US", "", {
          event: "Local Area Emergency",
          severity: "Extreme",
          description: "",
          instruction: "",
          parameters: [{ name: "CMAMtext", value: phoneText }],
        }),
      ],
      area: { shapes: [] },
    });
    expect(document.getElementById("detailsTitle")?.textContent).toBe("Local Area Emergency");
    expect(document.getElementById("detailsMessage")?.textContent).toBe(phoneText);
    expect(document.getElementById("warningInstruction")).toBeNull();
    expect(document.getElementById("warningLanguage")).toBeNull();
    expect(document.getElementById("warningMarks")?.textContent).toBe("ExtremeArea not given");
    expect(document.getElementById("warningMap")).toBeNull();
  });

  it("an end pushed while the warning is open marks it there", async () => {
    const { app } = await openWarning(RAIN);
    app.ops.run("markWarningEnded", "1", "");
    expect(document.getElementById("warningMarks")?.textContent).toBe("ModerateEnded");
    // The end adds a mark but must leave the authority's title unchanged.
    expect(document.getElementById("detailsTitle")?.textContent).toBe("Official WARNING of HEAVY RAIN");
  });

  it("a link that is not http(s) is not offered", async () => {
    // This address parses as a valid URL, so it is the protocol check in `webAddress` that turns
    // it down, not the catch. The section is then left out entirely.
    await openWarning({ ...RAIN, infos: [info("en-GB", "Rain", { web: "javascript:alert(1)" })], picked: 0 });
    expect(document.getElementById("warningWebLink")).toBeNull();
  });
});
