/*
 * Runs the settings screens against a fake app whose server answers are given by hand. The three
 * groups cover the alert radius slider, the list of alert types, and whether alerts reach the
 * device, with its test alert. Each test boots as user 7, runs the operation that opens a screen,
 * answers the request this made, and lets pending work settle before it reads the page. The radius
 * and reach questions are answered separately, so a test can hold one back while the other is
 * done.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle } from "../../test-support/fakeApp";
import { REACH_TEXTS, TEST_ALERT_LABEL } from "./reach";

/**
 * Looks the slider up on every call, so a test that opens the screen twice never works on an
 * element kept from the first opening.
 */
const slider = () => document.getElementById("slider_0") as HTMLInputElement;
const fire = (type: string) => slider().dispatchEvent(new Event(type, { bubbles: true }));

/**
 * The operation runs before the answer because the answer belongs to the request it sends. The
 * reach question stays unanswered here, which the reach tests below rely on.
 */
async function openSettings(answer: unknown = { results: { alert_area: 10 } }) {
  const booted = await bootFakeApp({ keyValue: { userId: "7" } });
  booted.app.ops.run("setting");
  booted.platform.http.answer("mobile_app/getAlertRadius", answer);
  await settle();
  return booted;
}

/**
 * Reading the radius goes to getAlertRadius, which does not end in "mobile_app/alertRadius", so
 * only saves are counted.
 */
const saves = (booted: Awaited<ReturnType<typeof openSettings>>) =>
  booted.platform.http.requests
    .filter((r) => r.url.endsWith("mobile_app/alertRadius"))
    .map((r) => fieldsOf(r.body));

describe("the alert radius", () => {
  it("shows the server's radius without saving it", async () => {
    const booted = await openSettings();
    expect(booted.app.ui.screens.current()).toBe("settingPage");
    expect(document.getElementById("alertKmID")?.textContent).toBe("10");
    expect(slider().value).toBe("10");
    expect(slider().getAttribute("aria-valuetext")).toBe("10 KM");
    expect(saves(booted)).toEqual([]);
  });

  it("dragging from 10 to 25 and letting go sends exactly one save with 25", async () => {
    const booted = await openSettings();
    fire("pointerdown");
    // Setting value from code fires no event, so each step of the drag dispatches its own input
    // event. The label must follow every step, while the save waits for the release.
    for (const value of [12, 19, 25]) {
      slider().value = String(value);
      fire("input");
      expect(document.getElementById("alertKmID")?.textContent).toBe(String(value));
    }
    fire("pointerup");
    // A browser may fire change after the pointer is released. The list below still holds a single
    // save, so this second event must not send another.
    fire("change");
    expect(saves(booted)).toEqual([
      [
        ["user_id", "7"],
        ["alert_area", "25"],
      ],
    ]);
    expect(document.querySelector(".slider-bubble")?.textContent).toBe("25 KM");
  });

  it("letting go without a change still saves, once per release", async () => {
    const booted = await openSettings();
    // No input event is fired, so the value stays at 10. Two releases still give two saves, since
    // a save depends on the release and not on a difference.
    for (let i = 0; i < 2; i++) {
      fire("pointerdown");
      fire("pointerup");
    }
    expect(saves(booted)).toHaveLength(2);
  });

  it("shows the server's radius again on the next opening after a failed save", async () => {
    const booted = await openSettings();
    fire("pointerdown");
    slider().value = "200";
    fire("input");
    fire("pointerup");
    booted.platform.http.fail("mobile_app/alertRadius", "Bad Gateway");
    await settle();
    expect(booted.app.ui.notice.text()).toBe("Bad Gateway");
    booted.app.ops.run("setting");
    // The radius comes as the text "10" this time, not as a number, and must still move the slider
    // back from the unsaved 200.
    booted.platform.http.answer("mobile_app/getAlertRadius", { results: { alert_area: "10" } });
    await settle();
    expect(slider().value).toBe("10");
  });

  it("does not open the screen for an answer without results", async () => {
    // The overlay must be off as well, or the user would be stuck behind it on the previous
    // screen.
    const booted = await openSettings({ error: false });
    expect(booted.app.ui.screens.current()).not.toBe("settingPage");
    expect(booted.app.ui.overlay.isOn()).toBe(false);
  });
});

const typeBoxes = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>("#enableAllAlerts input[type=checkbox]"));

async function openTypes(answer: unknown) {
  const booted = await bootFakeApp({ keyValue: { userId: "7" } });
  booted.app.ops.run("enableAlerts");
  booted.platform.http.answer("mobile_app/getAllPublicFeeds", answer);
  await settle();
  return booted;
}

describe("the alert types", () => {
  it("lists numeric ids ascending first, then other keys as listed, ticking only exact texts", async () => {
    // JavaScript orders integer-like keys first, ascending: 2, 7, 10. "010" is not in canonical
    // number form, so it stays behind "x" in the order written. In userInfo the number 10 does not
    // equal the text "10", so Flood stays unticked while "7" and "x" are ticked.
    const booted = await openTypes(
      `{"error":false,"results":{"x":"Other","7":"Storm","2":"Fire","010":"Odd","10":"Flood"},"userInfo":["7",10,"x"]}`,
    );
    expect(booted.app.ui.screens.current()).toBe("enableAlerts");
    expect(typeBoxes().map((box) => [box.value, box.parentElement?.textContent, box.checked])).toEqual([
      ["2", "Fire", false],
      ["7", "Storm", true],
      ["10", "Flood", false],
      ["x", "Other", true],
      ["010", "Odd", false],
    ]);
  });

  it("ticks nothing when userInfo is not a list", async () => {
    // The object does hold the id "1" as a value, but it is not an array, so box 1 stays unticked.
    await openTypes({ error: false, results: { "1": "Fire" }, userInfo: { "0": "1" } });
    expect(typeBoxes().map((box) => box.checked)).toEqual([false]);
  });

  it("ticks every box for Select Alert and Select All and none for Deselect All", async () => {
    await openTypes({ error: false, results: { "1": "Fire", "2": "Flood" }, userInfo: ["1"] });
    const select = document.getElementById("allAlerts") as HTMLSelectElement;
    const choose = (value: string) => {
      select.value = value;
      select.dispatchEvent(new Event("change"));
      return typeBoxes().map((box) => box.checked);
    };
    // Value "1" clears the boxes, while "" and "0" both tick them all. Choosing "1" again in
    // between makes sure the last result comes from "0" and is not left over from "".
    expect(choose("1")).toEqual([false, false]);
    expect(choose("")).toEqual([true, true]);
    expect(choose("1")).toEqual([false, false]);
    expect(choose("0")).toEqual([true, true]);
  });

  it("saves one allAlerts[] per ticked box in list order, and a leading & when none is ticked", async () => {
    const booted = await openTypes({ error: false, results: { "3": "A", "1": "B" }, userInfo: ["1", "3"] });
    (document.getElementById("saveAllAlerts") as HTMLElement).click();
    const first = booted.platform.http.find("mobile_app/saveAllAlerts");
    // The server listed 3 before 1, but the body follows the boxes on screen, 1 then 3. %5B%5D is
    // the encoded form of [].
    expect(first?.body).toBe("allAlerts%5B%5D=1&allAlerts%5B%5D=3&user_id=7");
    booted.platform.http.answer("mobile_app/saveAllAlerts", { error: false, message: "Saved" });
    await settle();
    expect(booted.app.ui.notice.text()).toBe("Saved");
    // The boxes are cleared without any event, so the save has to read their state at the moment
    // of the click. With an empty list the joining & remains in front of user_id.
    for (const box of typeBoxes()) box.checked = false;
    (document.getElementById("saveAllAlerts") as HTMLElement).click();
    expect(booted.platform.http.find("mobile_app/saveAllAlerts")?.body).toBe("&user_id=7");
  });

  it("shows a transport failure of the save in the alert box and keeps the ticks", async () => {
    const booted = await openTypes({ error: false, results: { "1": "A" }, userInfo: ["1"] });
    (document.getElementById("saveAllAlerts") as HTMLElement).click();
    booted.platform.http.fail("mobile_app/saveAllAlerts", "Not Found");
    await settle();
    expect(booted.platform.dialog.messages()).toEqual(["Not Found"]);
    // A transport failure goes to a dialog, unlike the radius save, which uses the notice. The
    // overlay is checked once the dialog has been dismissed.
    booted.platform.dialog.shown[0]?.dismiss();
    await settle();
    expect(booted.app.ui.overlay.isOn()).toBe(false);
    expect(typeBoxes()[0]?.checked).toBe(true);
  });

  it("stays put and shows the message when the list is refused", async () => {
    const booted = await openTypes({ error: true, message: "Please sign in again." });
    expect(booted.app.ui.notice.text()).toBe("Please sign in again.");
    expect(booted.app.ui.screens.current()).not.toBe("enableAlerts");
  });
});

describe("whether alerts reach this device", () => {
  const status = () => document.getElementById("pushReach")?.textContent;
  const reachAsks = (booted: Awaited<ReturnType<typeof openSettings>>) =>
    booted.platform.http.requests
      .filter((r) => r.url.endsWith("mobile_app/getPushReach"))
      .map((r) => fieldsOf(r.body));

  // "everywhere" is a text outside the known answers. The last case is an object whose toString is
  // not a function: using it as a property key would throw a TypeError, so it must be turned down
  // before any lookup.
  it.each([
    ["closed", REACH_TEXTS.closed],
    ["open", REACH_TEXTS.open],
    ["none", REACH_TEXTS.none],
    ["everywhere", REACH_TEXTS.unknown],
    [{ toString: "closed" }, REACH_TEXTS.unknown],
  ])("says so for the server's %j", async (reach, text) => {
    const booted = await openSettings();
    // The radius answer alone opens the screen. Until the reach answer arrives, the status says
    // that the check is still running.
    expect(status()).toBe(REACH_TEXTS.checking);
    expect(reachAsks(booted)).toEqual([
      [
        ["user_id", "7"],
        ["device_uuid", "device-uuid-1"],
      ],
    ]);
    booted.platform.http.answer("mobile_app/getPushReach", { error: false, message: "", results: { reach } });
    await settle();
    expect(status()).toBe(text);
  });

  it("cannot tell when the question fails, and shows only the latest opening's answer", async () => {
    const booted = await openSettings();
    booted.platform.http.fail("mobile_app/getPushReach", "Gateway Timeout");
    await settle();
    expect(status()).toBe(REACH_TEXTS.unknown);
    // The failure shows only in the status line. The notice stays empty, because the user did not
    // ask for this check.
    expect(booted.app.ui.notice.text()).toBe("");

    booted.app.ops.run("setting");
    booted.platform.http.answer("mobile_app/getAlertRadius", { results: { alert_area: 10 } });
    await settle();
    booted.app.ops.run("setting");
    booted.platform.http.answer("mobile_app/getAlertRadius", { results: { alert_area: 10 } });
    await settle();
    // The first opening's question has already failed, so the two still pending belong to the
    // second and third openings, in the order they were sent.
    const [older, newer] = booted.platform.http
      .pending()
      .filter((r) => r.url.endsWith("mobile_app/getPushReach"));
    booted.platform.http.answer(newer as NonNullable<typeof newer>, { results: { reach: "open" } });
    // The older answer arrives last and says "closed". It must not overwrite "open", which belongs
    // to the latest opening.
    booted.platform.http.answer(older as NonNullable<typeof older>, { results: { reach: "closed" } });
    await settle();
    expect(status()).toBe(REACH_TEXTS.open);
  });

  it("sends a test alert to this device and shows what the server says", async () => {
    const booted = await openSettings();
    const button = document.getElementById("sendTestAlert") as HTMLButtonElement;
    expect(button.textContent).toBe(TEST_ALERT_LABEL);
    button.click();
    const [sent] = booted.platform.http.requests.filter((r) => r.url.endsWith("mobile_app/sendTestAlert"));
    expect(fieldsOf(sent?.body ?? "")).toEqual([
      ["user_id", "7"],
      ["device_uuid", "device-uuid-1"],
    ]);
    // A refusal is shown in the server's own words, so the limit it names appears in the notice
    // unchanged.
    booted.platform.http.answer("mobile_app/sendTestAlert", {
      error: true,
      message: "You can send 3 test alerts an hour. Please try again later.",
    });
    await settle();
    expect(booted.app.ui.notice.text()).toBe("You can send 3 test alerts an hour. Please try again later.");
  });
});
