/*
 * Drives the business alert form through a booted fake app, from opening it to the outcome of a
 * send. Each test boots its own app, and those about the form feed a canned server answer to the
 * opening request, let the promises settle, and then read the document, the notice, the overlay or
 * the recorded requests. The helpers look elements up in the global `document`, so they need a
 * booted app first. The last group leaves the form aside and checks when its side menu entry is
 * visible.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle, tap, type } from "../../test-support/fakeApp";

/**
 * Ids come both as text and as numbers, so matching has to be loose: mikko's "2" and pekka's 2
 * both belong to role 2. liisa has two roles with id 3, and the later one, "First aid responder",
 * becomes her tag. aino's 9 matches none of her roles, which leaves her untagged. Job role 1,
 * "Boss", has an id the role select reserves for "Deselect All", so it must not be offered there.
 */
const CHOICES = {
  error: false,
  message: "",
  alert: { "7": "Storm", "2": "Fire", "10": "Flood" },
  JobRole: { "1": "Boss", "3": "First aid responder", "2": "Security officer", "4": "Nobody has this" },
  result: [
    {
      User: { id: 11, username: "mikko" },
      UserDetail: { jobrole_id: "2" },
      JobRole: [{ id: 2, name: "Security officer" }],
    },
    {
      User: { id: 12, username: "liisa" },
      UserDetail: { jobrole_id: 3 },
      JobRole: [
        { id: "3", name: "Medic" },
        { id: 3, name: "First aid responder" },
      ],
    },
    {
      User: { id: 13, username: "aino" },
      UserDetail: { jobrole_id: 9 },
      JobRole: [{ id: 2, name: "Security officer" }],
    },
    {
      User: { id: 14, username: "pekka" },
      UserDetail: { jobrole_id: 2 },
      JobRole: [{ id: 2, name: "Security officer" }],
    },
  ],
};

/**
 * The operation runs first so that there is a request to answer; `settle` then lets that answer
 * reach the form. The stored user id 5 is the one the tests expect back as `user_id`.
 */
async function openForm(answer: unknown = CHOICES) {
  const booted = await bootFakeApp({ keyValue: { userId: "5" } });
  booted.app.ops.run("sendAlertByBusiness");
  booted.platform.http.answer("mobile_app/getBusinessNotificationDetail", answer);
  await settle();
  return booted;
}

const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
/**
 * Joins value and text, as in "2:Fire", so one comparison covers ids, names and their order.
 */
const optionTexts = (id: string) => Array.from(select(id).options).map((o) => `${o.value}:${o.textContent}`);
const recipientBoxes = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>("#businessRecipients input[type=checkbox]"));
/**
 * Values come in document order, not in the order of ticking, so the expected lists follow the
 * server's list of people.
 */
const ticked = () =>
  recipientBoxes()
    .filter((box) => box.checked)
    .map((box) => box.value);

/**
 * Setting `value` from a script fires no event, so the change event is dispatched by hand; without
 * it the handler that ticks recipients would not run.
 */
function choose(id: string, value: string) {
  select(id).value = value;
  select(id).dispatchEvent(new Event("change", { bubbles: true }));
}

describe("opening the business alert form", () => {
  it("asks for the choices with the user's id and builds both selects in id order", async () => {
    const { app, platform } = await openForm();
    expect(
      fieldsOf(
        platform.http.requests.find((r) => r.url.endsWith("getBusinessNotificationDetail"))?.body ?? "",
      ),
    ).toEqual([["user_id", "5"]]);
    expect(app.ui.screens.current()).toBe("sendAlertByBusiness");
    // The order is numeric: sorted as text, "10" would come before "2".
    expect(optionTexts("businessAlert")).toEqual([":Select Alert", "2:Fire", "7:Storm", "10:Flood"]);
    // The answer's "1:Boss" is absent, because 1 already stands for "Deselect All".
    expect(optionTexts("buinessjobrole")).toEqual([
      ":Select User",
      "0:Select All",
      "1:Deselect All",
      "2:Security officer",
      "3:First aid responder",
      "4:Nobody has this",
    ]);
  });

  it("lists the recipients unticked, each tagged with the last matching role or none", async () => {
    await openForm();
    const rows = Array.from(document.querySelectorAll("#businessRecipients .check-row"));
    // `textContent` runs the name and the role tag together without a space; aino's row is the
    // bare name because she has no tag.
    expect(rows.map((row) => row.textContent)).toEqual([
      "mikkoSecurity officer",
      "liisaFirst aid responder",
      "aino",
      "pekkaSecurity officer",
    ]);
    expect(ticked()).toEqual([]);
  });

  // A refusal shows its message. An `error` that is neither true nor false, or an answer with
  // nothing in it, leaves the form closed and the notice empty.
  it.each([
    { answer: { error: true, message: "Only business accounts" }, notice: "Only business accounts" },
    { answer: { error: "odd" }, notice: "" },
    { answer: "null", notice: "" },
  ])("does not open on the answer $answer", async ({ answer, notice }) => {
    const { app } = await openForm(answer);
    expect(app.ui.screens.current()).not.toBe("sendAlertByBusiness");
    expect(app.ui.notice.text()).toBe(notice);
  });

  // A text where a mapping is expected, a null and a missing `result` each read as an empty list,
  // so the form still opens with its prompts and fixed choices.
  it("opens with only the fixed choices when the answer lacks them", async () => {
    await openForm({ error: false, alert: "nope", JobRole: null });
    expect(optionTexts("businessAlert")).toEqual([":Select Alert"]);
    expect(optionTexts("buinessjobrole")).toEqual([":Select User", "0:Select All", "1:Deselect All"]);
    expect(recipientBoxes()).toHaveLength(0);
  });
});

describe("ticking recipients by role", () => {
  // Each choice replaces the ticks of the one before: after "Select All" has ticked four people,
  // role 3 leaves just 12. Role 2 finds both 11 and 14, although one holds the id as text and the
  // other as a number.
  it("ticks all for Select All and the prompt, none for Deselect All, only the role's people for a role", async () => {
    await openForm();
    choose("buinessjobrole", "1");
    expect(ticked()).toEqual([]);
    choose("buinessjobrole", "");
    expect(ticked()).toEqual(["11", "12", "13", "14"]);
    choose("buinessjobrole", "2");
    expect(ticked()).toEqual(["11", "14"]);
    choose("buinessjobrole", "0");
    expect(ticked()).toEqual(["11", "12", "13", "14"]);
    choose("buinessjobrole", "3");
    expect(ticked()).toEqual(["12"]);
  });

  it("shows the alert box for a role nobody has and leaves every box unticked", async () => {
    const { platform } = await openForm();
    // Ticks everyone first, so the empty list at the end proves that the role without people
    // cleared the boxes.
    choose("buinessjobrole", "0");
    choose("buinessjobrole", "4");
    expect(platform.dialog.messages()).toEqual(["No  Nobody has this Found"]);
    expect(ticked()).toEqual([]);
  });
});

describe("the business alert form's checks", () => {
  // The rows follow the order of the checks: recipients, alert type, subject, message, URL.
  // Several rows leave later fields wrong too, which pins down which problem is reported first:
  // with a subject and a message both empty and the URL "x", the subject is named.
  it.each([
    { tick: false, alertType: "2", subject: "S", message: "M", url: "", notice: "Please Select A User" },
    { tick: true, alertType: "", subject: "", message: "", url: "", notice: "Please Select A Alert Type" },
    { tick: true, alertType: "2", subject: "", message: "", url: "x", notice: "Please Enter Subject" },
    { tick: true, alertType: "2", subject: "S", message: "", url: "x", notice: "Please Enter Message" },
    { tick: true, alertType: "2", subject: "S", message: "M", url: "ftp://www.x.com", notice: "Invalid URL" },
    { tick: true, alertType: "2", subject: "S", message: "M", url: "  ", notice: "Invalid URL" },
  ])("stops at $notice", async ({ tick, alertType, subject, message, url, notice }) => {
    const { app, platform } = await openForm();
    if (tick) choose("buinessjobrole", "0");
    choose("businessAlert", alertType);
    type("businessalertSubject", subject);
    type("businessalertMessage", message);
    type("businessalertURL", url);
    tap("#businessalertSave");
    expect(app.ui.notice.text()).toBe(notice);
    // Saving puts the overlay up before it checks the fields, so a stopped send has to take it
    // down again.
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(platform.http.find("mobile_app/saveBusinessNotification")).toBeUndefined();
  });
});

describe("sending a business alert", () => {
  // Role 2 ticks 11 and 14, and the click on the second box adds 12, so the recipients no longer
  // equal the chosen role's people. The request is left unanswered for each test to finish in its
  // own way.
  async function sendReady() {
    const booted = await openForm();
    choose("buinessjobrole", "2");
    recipientBoxes()[1]?.click();
    choose("businessAlert", "7");
    type("businessalertSubject", "Drill");
    type("businessalertURL", "https://www.example.com");
    type("businessalertMessage", "At noon\nBe there");
    tap("#businessalertSave");
    return booted;
  }

  // The role select still posts 2 although 12 was added by hand: the ticked boxes decide who is
  // listed. The message's line break goes out as a carriage return plus line feed.
  it("posts the selects, each ticked recipient in list order, the texts and the user id", async () => {
    const { platform } = await sendReady();
    expect(fieldsOf(platform.http.find("mobile_app/saveBusinessNotification")?.body ?? "")).toEqual([
      ["businessAlert_id", "7"],
      ["buinessjobrole_id", "2"],
      ["businessSendUserID[]", "11"],
      ["businessSendUserID[]", "12"],
      ["businessSendUserID[]", "14"],
      ["businessalertSubject", "Drill"],
      ["url", "https://www.example.com"],
      ["businessalertMessage", "At noon\r\nBe there"],
      ["user_id", "5"],
    ]);
    // The comparison above works on decoded fields; this one looks at the raw body, where the
    // brackets of the name must be percent-encoded.
    expect(platform.http.find("mobile_app/saveBusinessNotification")?.body).toContain(
      "businessSendUserID%5B%5D=11",
    );
  });

  // Unticking goes straight to the boxes and leaves the role select alone, so it still shows role
  // 2 with nobody ticked.
  it("after an accepted send unticks the recipients and empties the texts, keeping the selects", async () => {
    const { app, platform } = await sendReady();
    platform.http.answer("mobile_app/saveBusinessNotification", { error: false, message: "Sent" });
    await settle();
    expect(app.ui.notice.text()).toBe("Sent");
    expect(ticked()).toEqual([]);
    expect((document.getElementById("businessalertSubject") as HTMLInputElement).value).toBe("");
    expect(select("businessAlert").value).toBe("7");
    expect(select("buinessjobrole").value).toBe("2");
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  // Nothing is cleared on a refusal, so the user can correct the form and send again without
  // retyping.
  it("after a refused send keeps everything and shows the message", async () => {
    const { app, platform } = await sendReady();
    platform.http.answer("mobile_app/saveBusinessNotification", { error: true, message: "Not allowed" });
    await settle();
    expect(app.ui.notice.text()).toBe("Not allowed");
    expect(ticked()).toEqual(["11", "12", "14"]);
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  // The overlay outlasts the failure until the box is closed. Hence the two settles: one lets the
  // failure reach the dialog, the other lets the dismissal take the overlay down.
  it("shows a transport failure in the alert box and hides the overlay once it is dismissed", async () => {
    const { app, platform } = await sendReady();
    platform.http.fail("mobile_app/saveBusinessNotification", "Service Unavailable");
    await settle();
    expect(platform.dialog.messages()).toEqual(["Service Unavailable"]);
    expect(app.ui.overlay.isOn()).toBe(true);
    platform.dialog.shown[0]?.dismiss();
    await settle();
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(ticked()).toEqual(["11", "12", "14"]);
  });
});

describe("the business entry in the side menu", () => {
  it("stays hidden until the rule sees a job role above 0", async () => {
    const { app } = await bootFakeApp();
    // The entry is looked up afresh for each check. If it were missing, `entry()?.hidden` would be
    // undefined and fail both expectations, so an absent entry cannot pass for a hidden one.
    const entry = () =>
      Array.from(app.ui.menu.el.querySelectorAll("li")).find(
        (li) => li.textContent === "Send Business Alerts",
      );
    expect(entry()?.hidden).toBe(true);
    app.ops.run("applyBusinessRule", "2");
    expect(entry()?.hidden).toBe(false);
    app.ops.run("applyBusinessRule", 0);
    expect(entry()?.hidden).toBe(true);
  });
});
