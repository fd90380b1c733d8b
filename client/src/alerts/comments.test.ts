/*
 * Checks the comment screen from single entries up to complete exchanges with the fake server. The
 * first group tests how an entry is read and drawn, the second how opening an alert fills the
 * screen, and the third what a post does on success, refusal, empty result and transport failure.
 * Requests stay pending until a test answers them, so the posted fields can be read first, and
 * settle lets the handlers finish before the screen is checked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle, TEST_API, type } from "../../test-support/fakeApp";
import type { FakePlatform } from "../../test-support/fakePlatform";
import type { AppContext } from "../core/context";
import { commentDate, readComment } from "./commentBubbles";

let app: AppContext;
let platform: FakePlatform;

beforeEach(async () => {
  ({ app, platform } = await bootFakeApp());
  // The stored user is the text "12", so entries written by 12 or "12" count as own.
  platform.keyValue.set("userId", "12");
});

/**
 * One comment in the shape of the answer, with the key commnet spelled as readComment reads it.
 * The defaults give a picture and a valid date, so a test names only what matters to it.
 */
function entry(userId: unknown, text: string, image: unknown = "p.jpg", created = "2025-03-05T10:00:00Z") {
  return {
    AlertComment: { id: 1, user_id: userId, commnet: text, created },
    User: { username: `user${String(userId)}` },
    UserDetail: { image },
  };
}

const title = () => document.querySelector("#showComment .bar-title")?.textContent;
/**
 * Class and text of each row. The row for an empty list has no .comment-text, so its whole text is
 * taken instead.
 */
const bubbles = () =>
  [...document.querySelectorAll("#commentList li")].map((li) => [
    li.className,
    li.querySelector(".comment-text")?.textContent ?? li.textContent,
  ]);
const textBox = () => document.getElementById("commnet") as HTMLTextAreaElement;

/**
 * Opens an alert and answers with the given result, returning once the handlers have run. Tests
 * that look at the request before its answer run the operation themselves.
 */
async function open(memberType: unknown, result: unknown, alertId: unknown = 31) {
  app.ops.run("commentAlert", alertId, memberType);
  platform.http.answer("mobile_app/alertCommentShow", { error: false, message: "", result });
  await settle();
}

describe("the bubbles", () => {
  // The number 12 equals the text "12", but the texts "12" and "012" differ, as no number takes
  // part in that comparison. A missing id on either side is never own.
  it.each([
    ["12", "12", true],
    [12, "12", true],
    ["12", "012", false],
    [13, "12", false],
    [null, "12", false],
    ["12", null, false],
  ])("a comment by %j seen by user %j is own: %s", (writer, userId, own) => {
    expect(readComment(entry(writer, "x"), userId, TEST_API).own).toBe(own);
  });

  it.each([
    ["p.jpg", `${TEST_API}img/user_images/p.jpg`],
    ["", "img/username.png"],
    [null, "img/username.png"],
    ["absent", "img/username.png"],
  ])("the picture %j shows %s", (image, picture) => {
    // "absent" is only a marker in the table: it leaves the image key out entirely, which is a
    // different case from an image of null.
    const comment = { ...entry(1, "x"), UserDetail: image === "absent" ? {} : { image } };
    expect(readComment(comment, "12", TEST_API).picture).toBe(picture);
  });

  // The times lie well away from midnight, so the expected day also holds in time zones some hours
  // from UTC.
  it.each([
    ["2025-03-05T10:00:00Z", "5 March 2025"],
    ["2024-12-31T12:00:00Z", "31 December 2024"],
    ["not a date", ""],
    ["", ""],
  ])("the date %j reads %j", (created, shown) => {
    expect(commentDate(created)).toBe(shown);
  });

  it("shows every text as plain text, own on the right, in the order given", async () => {
    // Had the texts been parsed as markup, the tags would be gone from the text read back; here
    // they are expected letter for letter.
    await open(4, [entry(12, "<b>mine</b>"), entry(3, "<img src=x onerror=alert(1)>")]);
    expect(bubbles()).toEqual([
      ["comment-row comment-row--own", "<b>mine</b>"],
      ["comment-row comment-row--other", "<img src=x onerror=alert(1)>"],
    ]);
    expect(document.querySelectorAll("#commentList b.comment-author")).toHaveLength(2);
    // The heading's text includes the single space placed between the name and the date.
    expect(document.querySelector("#commentList .comment-heading")?.textContent).toBe("user12 5 March 2025");
  });
});

describe("opening the comments", () => {
  it("posts the user and the alert, keeps the alert id in the form and switches to the comment screen", async () => {
    expect(title()).toBe("Comment on the alert");
    app.ops.run("commentAlert", 31, 2);
    expect(fieldsOf(platform.http.find("mobile_app/alertCommentShow")?.body ?? "")).toEqual([
      ["user_id", "12"],
      ["user_alert_id", "31"],
    ]);
    expect((document.getElementById("alertCommentVal") as HTMLInputElement).value).toBe("31");
    // The answer is flagged as an error and its comments are still expected, because opening looks
    // at the result alone.
    platform.http.answer("mobile_app/alertCommentShow", { error: true, result: [entry(3, "hi")] });
    await settle();
    expect(app.ui.screens.current()).toBe("showComment");
    expect(bubbles()).toHaveLength(1);
    expect(document.getElementById("alert_type_comment")?.style.height).toBe(
      `${app.state.windowHeight - 120}px`,
    );
  });

  // it.each spreads each row into arguments, so every value sits in an array of its own; a bare []
  // would pass no argument.
  it.each([[[]], [0], [""], [null], [undefined]])(
    "with the result %j shows No comment available",
    async (result) => {
      await open(2, result);
      expect(bubbles()).toEqual([["comment-empty", "No comment available"]]);
    },
  );

  // Types match as number or as text, 1 and 3 share a title, and a type outside the table, such as
  // 5, gives an empty one.
  it.each([
    [2, "Public Comments"],
    ["1", "Business Comments"],
    [3, "Business Comments"],
    ["4", "Social Comments"],
    [5, ""],
  ])("member type %j gives the title %j", async (memberType, shown) => {
    await open(memberType, []);
    expect(title()).toBe(shown);
  });

  it("empties the text box and sets it back to 48 px", async () => {
    // Leftover text and a grown box are set up first, so the check shows that opening resets both.
    type("commnet", "left over");
    textBox().style.height = "96px";
    await open(2, []);
    expect(textBox().value).toBe("");
    expect(textBox().style.height).toBe("48px");
  });

  it("a null answer leaves the screen where it was", async () => {
    app.ops.run("commentAlert", 31, 2);
    platform.http.answer("mobile_app/alertCommentShow", "null");
    await settle();
    expect(app.ui.screens.current()).not.toBe("showComment");
  });
});

describe("posting a comment", () => {
  // The list starts with one comment by another user, which lets each test tell a kept list from a
  // replaced one.
  beforeEach(async () => {
    await open(4, [entry(3, "first")]);
  });

  it("sends the text as typed, the alert id, then the user, and shows the comments after the post", async () => {
    // Outer spaces, a line break and an ampersand show that nothing is trimmed or lost; only the
    // line break changes, from \n when typed to \r\n in the request.
    type("commnet", "  two\nlines & more ");
    document.getElementById("postComment")?.click();
    expect(fieldsOf(platform.http.find("mobile_app/alertCommentSave")?.body ?? "")).toEqual([
      ["commnet", "  two\r\nlines & more "],
      ["user_alert_id", "31"],
      ["user_id", "12"],
    ]);
    platform.http.answer("mobile_app/alertCommentSave", {
      error: false,
      result: [entry(3, "first"), entry("12", "  two\r\nlines & more ")],
    });
    await settle();
    expect(bubbles()).toEqual([
      ["comment-row comment-row--other", "first"],
      ["comment-row comment-row--own", "  two\r\nlines & more "],
    ]);
    expect(textBox().value).toBe("");
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  // Nothing checks the length before sending, so the request goes out with an empty commnet.
  it("sends an empty comment like any other", () => {
    document.getElementById("postComment")?.click();
    expect(fieldsOf(platform.http.find("mobile_app/alertCommentSave")?.body ?? "")[0]).toEqual([
      "commnet",
      "",
    ]);
  });

  it("a refusal shows its message, empties the box and keeps the list", async () => {
    type("commnet", "too long");
    document.getElementById("postComment")?.click();
    // The box is emptied before the kind of answer is looked at, so a refusal clears it too, while
    // the list is replaced only on success.
    platform.http.answer("mobile_app/alertCommentSave", { error: true, message: "Please keep it short." });
    await settle();
    expect(app.ui.notice.text()).toBe("Please keep it short.");
    expect(textBox().value).toBe("");
    expect(bubbles()).toEqual([["comment-row comment-row--other", "first"]]);
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  it("an empty result after a post leaves an empty list without the No comment row", async () => {
    document.getElementById("postComment")?.click();
    // Unlike opening an alert, the handler of a post puts in just the rows it built, so no entries
    // means no rows.
    platform.http.answer("mobile_app/alertCommentSave", { error: false, result: [] });
    await settle();
    expect(bubbles()).toEqual([]);
  });

  it("a transport failure keeps the typed text", async () => {
    type("commnet", "keep me");
    document.getElementById("postComment")?.click();
    // Emptying the box belongs to handling an answer, and a failed transport brings none, so the
    // user can post the same text again.
    platform.http.fail("mobile_app/alertCommentSave", "Service Unavailable");
    await settle();
    expect(textBox().value).toBe("keep me");
    expect(app.ui.notice.text()).toBe("Service Unavailable");
    expect(app.ui.overlay.isOn()).toBe(false);
  });
});
