import { describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle, tap, type } from "../../test-support/fakeApp";
import { FIX_WAIT_MS, LOCATION_REFUSED_NOTICE, NO_POSITION_NOTICE } from "./userAlert";

/**
 * Both numbers are exact in binary, so they reach the posted body as plain "61.5" and "23.75".
 */
const FIX = { latitude: 61.5, longitude: 23.75 };

/**
 * Opening this form needs no server answer, so the screen is ready as soon as the operation
 * returns.
 */
async function openForm() {
  const booted = await bootFakeApp({ keyValue: { userId: "7" } });
  booted.app.ops.run("sendAlertByPage");
  return booted;
}

function fill(subject: string, url: string, message: string) {
  type("useralertSubject", subject);
  type("useralertURL", url);
  type("useralertMessage", message);
}

describe("opening the user alert form", () => {
  it("shows the form, closes the menu and keeps earlier text", async () => {
    const { app } = await openForm();
    expect(app.ui.screens.current()).toBe("sendAlertByUser");
    type("useralertSubject", "Draft");
    // Leaves the form and opens the menu, so that the second run has a screen to switch and a menu
    // to close. The draft survives because the fields are built once and not reset on opening.
    app.ui.screens.switchTo("aboutKorvane");
    app.ui.menu.show();
    app.ops.run("sendAlertByPage");
    expect(app.ui.menu.isOpen()).toBe(false);
    expect((document.getElementById("useralertSubject") as HTMLInputElement).value).toBe("Draft");
  });

  // The click event is handed to the operation, which stops it from bubbling. Without that the
  // outer element's listener would run too, as it would for a menu entry nested in another.
  it("stops the tap from reaching the enclosing menu entry", async () => {
    const { app } = await openForm();
    const outer = document.createElement("div");
    const inner = document.createElement("button");
    outer.appendChild(inner);
    document.body.appendChild(outer);
    let reachedOuter = false;
    outer.addEventListener("click", () => {
      reachedOuter = true;
    });
    inner.addEventListener("click", (event) => app.ops.run("sendAlertByPage", event));
    inner.click();
    expect(reachedOuter).toBe(false);
  });
});

describe("the user alert form's checks", () => {
  it.each([
    { subject: "", url: "", message: "", notice: "Please Enter Subject" },
    { subject: "Fire", url: "bad", message: "", notice: "Please Enter Message" },
    { subject: "Fire", url: "example", message: "Smoke", notice: "Invalid URL" },
    { subject: "Fire", url: "javascript:alert(1)", message: "Smoke", notice: "Invalid URL" },
    { subject: "Fire", url: "   ", message: "Smoke", notice: "Invalid URL" },
    { subject: "Fire", url: " https://www.example.com", message: "Smoke", notice: "Invalid URL" },
  ])("reports only $notice first and asks for no fix", async ({ subject, url, message, notice }) => {
    const { app, platform } = await openForm();
    fill(subject, url, message);
    tap("#useralertSave");
    expect(app.ui.notice.text()).toBe(notice);
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(platform.geolocation.requests()).toHaveLength(0);
  });
});

describe("sending a user alert", () => {
  it("takes a fix, then posts the fields in order with the fix's position", async () => {
    const { app, platform } = await openForm();
    // Three spaces pass as a subject because the check compares with the empty string and does not
    // trim. An empty address is allowed too.
    fill("   ", "", "Line one\nLine two");
    tap("#useralertSave");
    expect(app.ui.overlay.isOn()).toBe(true);
    // The maximumAge of 90000 milliseconds accepts a cached position up to 90 seconds old.
    expect(platform.geolocation.requests()).toEqual([{ enableHighAccuracy: true, maximumAge: 90000 }]);
    platform.geolocation.succeed(0, FIX);
    await settle();
    const post = platform.http.find("mobile_app/saveUserNotification");
    expect(fieldsOf(post?.body ?? "")).toEqual([
      ["useralertSubject", "   "],
      ["url", ""],
      ["useralertMessage", "Line one\r\nLine two"],
      ["lat", "61.5"],
      ["lng", "23.75"],
      ["user_id", "7"],
    ]);
    // The fix has ended the wait but the post is still unanswered, so the overlay must go on
    // blocking the app.
    expect(app.ui.overlay.isOn()).toBe(true);
  });

  // Clearing the fields depends on a clear success. The value "maybe" is neither success nor
  // refusal, so its message "?" is not shown, but the overlay goes in all four cases.
  it.each([
    { answer: { error: false, message: "Alert sent" }, notice: "Alert sent", emptied: true },
    { answer: { error: true, message: "Too long" }, notice: "Too long", emptied: false },
    { answer: { error: "maybe", message: "?" }, notice: "", emptied: false },
    { answer: "null", notice: "", emptied: false },
  ])(
    "after the answer $answer the overlay is gone and the fields are emptied: $emptied",
    async ({ answer, notice, emptied }) => {
      const { app, platform } = await openForm();
      fill("Fire", "http://www.example.com/x", "Smoke");
      tap("#useralertSave");
      platform.geolocation.succeed(0, FIX);
      await settle();
      platform.http.answer("mobile_app/saveUserNotification", answer);
      await settle();
      expect(app.ui.overlay.isOn()).toBe(false);
      expect(app.ui.notice.text()).toBe(notice);
      const subject = document.getElementById("useralertSubject") as HTMLInputElement;
      expect(subject.value).toBe(emptied ? "" : "Fire");
      expect(app.ui.screens.current()).toBe("sendAlertByUser");
    },
  );

  // Code 1 means that permission was denied and has its own notice, because the user can change
  // that setting. The other failures, even a bare string in place of an error object, share the
  // general one.
  it.each([
    { failure: { code: 1, message: "User denied Geolocation" }, notice: LOCATION_REFUSED_NOTICE },
    { failure: { code: 2, message: "Position unavailable" }, notice: NO_POSITION_NOTICE },
    { failure: { code: 3, message: "Timeout expired" }, notice: NO_POSITION_NOTICE },
    { failure: "something odd", notice: NO_POSITION_NOTICE },
  ])("a failed fix ($failure) sends nothing, says why and keeps the text", async ({ failure, notice }) => {
    const { app, platform } = await openForm();
    fill("Fire", "", "Smoke");
    tap("#useralertSave");
    // The cast lets the string case through the type of the fake's failure argument.
    platform.geolocation.fail(0, failure as never);
    await settle();
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(app.ui.notice.text()).toBe(notice);
    expect(platform.http.find("mobile_app/saveUserNotification")).toBeUndefined();
    expect((document.getElementById("useralertSubject") as HTMLInputElement).value).toBe("Fire");
    expect((document.getElementById("useralertMessage") as HTMLTextAreaElement).value).toBe("Smoke");
  });

  // The position arrives as a success, but a latitude of NaN cannot be posted, so it ends like a
  // failed fix.
  it("a fix without usable numbers counts as no position", async () => {
    const { app, platform } = await openForm();
    fill("Fire", "", "Smoke");
    tap("#useralertSave");
    platform.geolocation.succeed(0, { latitude: Number.NaN, longitude: 23.75 });
    await settle();
    expect(app.ui.notice.text()).toBe(NO_POSITION_NOTICE);
    expect(platform.http.find("mobile_app/saveUserNotification")).toBeUndefined();
  });

  it("a failed fix disarms the wait, so it cannot later hide another request's overlay", async () => {
    const { app, platform } = await openForm();
    fill("Fire", "", "Smoke");
    tap("#useralertSave");
    platform.geolocation.fail(0);
    await settle();
    // Stands for the overlay of some other request. If the failed fix had left its timer running,
    // advancing the clock by the full wait would hide this overlay too early.
    app.ui.showSpinner();
    platform.timers.advance(FIX_WAIT_MS);
    expect(app.ui.overlay.isOn()).toBe(true);
  });

  it("gives up waiting for a fix that never comes, says so, and a late fix then sends nothing", async () => {
    const { app, platform } = await openForm();
    fill("Fire", "", "Smoke");
    tap("#useralertSave");
    // Tests the limit on both sides: after 19999 milliseconds the overlay is still on, and one
    // more millisecond ends the wait.
    platform.timers.advance(FIX_WAIT_MS - 1);
    expect(app.ui.overlay.isOn()).toBe(true);
    platform.timers.advance(1);
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(app.ui.notice.text()).toBe(NO_POSITION_NOTICE);
    expect((document.getElementById("useralertSubject") as HTMLInputElement).value).toBe("Fire");
    // The timeout has already reset the waiting state, so the success handler returns before it
    // posts. Otherwise an alert could go out after the user was told that it had failed.
    platform.geolocation.succeed(0, FIX);
    await settle();
    expect(platform.http.find("mobile_app/saveUserNotification")).toBeUndefined();
  });

  // The fix succeeds here and the post itself fails. The notice stays empty, the overlay goes and
  // the text remains, so the user can save again.
  it("keeps the fields and hides the overlay when the post fails in transport", async () => {
    const { app, platform } = await openForm();
    fill("Fire", "", "Smoke");
    tap("#useralertSave");
    platform.geolocation.succeed(0, FIX);
    await settle();
    platform.http.fail("mobile_app/saveUserNotification", "Bad Gateway");
    await settle();
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(app.ui.notice.text()).toBe("");
    expect((document.getElementById("useralertMessage") as HTMLTextAreaElement).value).toBe("Smoke");
  });
});
