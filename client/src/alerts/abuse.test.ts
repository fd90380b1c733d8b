/*
 * Drives the abuse report screen through a booted fake app: operations run by name, controls are
 * clicked in the document, and requests held by the fake platform are answered or failed by hand.
 * The checks compare three things that change separately, namely the marks drawn on the controls,
 * the hidden fields holding the choice, and the posted body. Each test gets a new app with user id
 * 7 stored, and the second group also begins with a report submitted and still unanswered.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle, tap } from "../../test-support/fakeApp";
import type { FakePlatform } from "../../test-support/fakePlatform";
import type { AppContext } from "../core/context";
import { ABUSE_REASONS, BAN_TEXT } from "./abuse";

let app: AppContext;
let platform: FakePlatform;

beforeEach(async () => {
  ({ app, platform } = await bootFakeApp());
  platform.keyValue.set("userId", "7");
});

/**
 * Queried anew at each call, in document order, so the position in the array equals the reason's
 * value.
 */
const reasons = () => [...document.querySelectorAll<HTMLElement>("#reportAbuse .abuse-reason")];
/** Which marks show a picture: the three reasons, then the ban box. */
const marks = () =>
  [...reasons(), document.getElementById("ReportChk") as HTMLElement].map(
    (control) => control.querySelector(".abuse-mark img")?.getAttribute("src") ?? "blank",
  );
/**
 * The held values, reason first and ban second; they can differ from the marks, which go blank as
 * soon as a report is submitted.
 */
const held = () => [
  (document.getElementById("abueType") as HTMLInputElement).value,
  (document.getElementById("permant_ban") as HTMLInputElement).value,
];
/**
 * Fields of the report request at the given position. Requests to other addresses are filtered out
 * first, so index 1 means the second report sent.
 */
const reportFields = (index = 0) =>
  fieldsOf(platform.http.requests.filter((r) => r.url.endsWith("mobile_app/reportAbuse"))[index]?.body ?? "");

describe("the report screen", () => {
  it("opens in its default state with the texts as they stand, and closes the menu", () => {
    // The menu is opened first, since otherwise the later check that it is closed would pass
    // without the operation closing it.
    app.ui.menu.show();
    app.ops.run("reportAbuse", 44);
    expect(app.ui.screens.current()).toBe("reportAbuse");
    expect(app.ui.menu.isOpen()).toBe(false);
    expect(reasons().map((r) => r.textContent)).toEqual(ABUSE_REASONS);
    expect(document.getElementById("ReportChk")?.textContent).toBe(BAN_TEXT);
    expect(marks()).toEqual(["img/blackx.png", "blank", "blank", "blank"]);
    expect(held()).toEqual(["0", "0"]);
    expect((document.getElementById("reporAbuseAlertID") as HTMLInputElement).value).toBe("44");
  });

  it("submitting untouched sends reason 0 and no ban, in order", () => {
    app.ops.run("reportAbuse", 44);
    tap("Submit");
    expect(reportFields()).toEqual([
      ["abuseType", "0"],
      ["permant_ban", "0"],
      ["user_id", "7"],
      ["alert_id", "44"],
    ]);
  });

  it("marks only the tapped reason, and tapping it again keeps it", () => {
    app.ops.run("reportAbuse", 44);
    // Two taps on the same reason tell a radio choice from a toggle: a toggle would end up blank.
    reasons()[2]?.click();
    reasons()[2]?.click();
    expect(marks()).toEqual(["blank", "blank", "img/blackx.png", "blank"]);
    expect(held()).toEqual(["2", "0"]);
  });

  it("the ban box flips with each tap", () => {
    app.ops.run("reportAbuse", 44);
    tap("#ReportChk");
    expect(marks()[3]).toBe("img/blakcheck.png");
    expect(held()[1]).toBe("1");
    tap("#ReportChk");
    expect(marks()[3]).toBe("blank");
    expect(held()[1]).toBe("0");
  });

  it("opening the report again puts back the default choice", () => {
    app.ops.run("reportAbuse", 44);
    reasons()[2]?.click();
    tap("#ReportChk");
    // The screen is left with reason 2 and the ban ticked, so the next opening has something to
    // put back.
    app.ui.screens.back();
    app.ops.run("reportAbuse", 45);
    expect(marks()).toEqual(["img/blackx.png", "blank", "blank", "blank"]);
    expect(held()).toEqual(["0", "0"]);
  });
});

describe("submitting a report", () => {
  // The request is left pending with reason 2 and ban 1, and each test decides how it ends.
  beforeEach(() => {
    app.ops.run("reportAbuse", 44);
    reasons()[2]?.click();
    tap("#ReportChk");
    tap("Submit");
  });

  it("blanks every mark before the answer, while the choice is still sent", () => {
    expect(marks()).toEqual(["blank", "blank", "blank", "blank"]);
    expect(reportFields().slice(0, 2)).toEqual([
      ["abuseType", "2"],
      ["permant_ban", "1"],
    ]);
    expect(app.ui.overlay.isOn()).toBe(true);
  });

  it("after a transport failure a second Submit sends the first choice", async () => {
    platform.http.fail("mobile_app/reportAbuse", "Gateway Timeout");
    await settle();
    expect(app.ui.notice.text()).toBe("Gateway Timeout");
    expect(app.ui.screens.current()).toBe("reportAbuse");
    expect(marks()).toEqual(["blank", "blank", "blank", "blank"]);
    // The values are reset only in the answer callback, which a transport failure does not reach,
    // so the fields still hold 2 and 1.
    tap("Submit");
    expect(reportFields(1).slice(0, 2)).toEqual([
      ["abuseType", "2"],
      ["permant_ban", "1"],
    ]);
  });

  // Both cases expect the same steps, because the handler shows the message and leaves the screen
  // without looking at the error flag.
  it.each([
    ["accepted", { error: false, message: "Thank you." }],
    ["refused", { error: true, message: "Only social posts can be reported." }],
  ])(
    "a report %s shows its message, resets the values and returns to the feed list",
    async (_case, answer) => {
      platform.http.answer("mobile_app/reportAbuse", answer);
      await settle();
      expect(app.ui.notice.text()).toBe(answer.message);
      expect(app.ui.screens.current()).toBe("publishedFeedsPage");
      expect(held()).toEqual(["0", "0"]);
      expect(app.ui.overlay.isOn()).toBe(false);
    },
  );

  it("a null answer resets the values and stays, without a notice", async () => {
    // The body is the JSON text null, so the handler gets no answer object and stops right after
    // its reset.
    platform.http.answer("mobile_app/reportAbuse", "null");
    await settle();
    expect(held()).toEqual(["0", "0"]);
    expect(app.ui.screens.current()).toBe("reportAbuse");
    expect(app.ui.notice.text()).toBe("");
    expect(app.ui.overlay.isOn()).toBe(false);
  });
});
