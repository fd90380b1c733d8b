/*
 * Tests push from registration through to the opened list, the alert box, the sound and the badge.
 * boot makes a fresh app for a device type and wraps ops.run, so that list operations are noted
 * and still run. The variables app, platform and listsOpened are replaced at each boot, and the
 * helpers read them at call time, so they see the current test's app. The message groups register
 * first, because the fake platform delivers a push through the listener that a registration
 * installs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle } from "../../test-support/fakeApp";
import type { FakePlatform } from "../../test-support/fakePlatform";
import type { AppContext } from "../core/context";

let app: AppContext;
let platform: FakePlatform;
let listsOpened: string[] = [];

/**
 * The operations that the message types 1, 4, 3 and 5 can open. Other operations pass through the
 * wrapper unrecorded.
 */
const LIST_OPERATIONS = ["getProFeeds", "getBusinessFeeds", "getSocialPost", "getRssFeeds"];

async function boot(deviceType: string, userId: string | null = "12") {
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment to the two variables. A null userId leaves the storage empty, so nobody
  // is signed in.
  ({ app, platform } = await bootFakeApp({ keyValue: userId === null ? {} : { userId } }));
  if (!app.ops.has("checkUserStatus")) {
    // Until the account feature defines it, sign-in is the session key being set.
    app.ops.define("checkUserStatus", () => (platform.keyValue.get("userId") ?? "") !== "");
  }
  // Emptied after booting and before the wrapper goes in, so operations run during the boot are
  // not counted.
  listsOpened = [];
  // The bound original is kept first; calling app.ops.run inside the wrapper would call the
  // wrapper itself without end.
  const run = app.ops.run.bind(app.ops);
  app.ops.run = (name: string, ...args: unknown[]) => {
    if (LIST_OPERATIONS.includes(name)) listsOpened.push(name);
    return run(name, ...args);
  };
  // Set after the boot so that these values stand. The uuid, the name and the type are later
  // expected in the posted registration.
  app.state.deviceType = deviceType;
  app.state.deviceUuid = "uuid-1";
  app.state.deviceName = "Pixel 8";
  app.state.networkStatus = true;
}

/** An APNs push arriving while the app runs, its `key` being the text the platform shows. */
function apnsPush({
  key,
  ...rest
}: {
  key?: unknown;
  type?: unknown;
  sound?: unknown;
  badge?: unknown;
}): void {
  // Turns the APNs name "key" back into the note's "text", which apnsMessage maps to "key" again.
  // A key left out becomes an undefined text, which counts as absent there.
  platform.push.receive({ text: key, ...rest });
}

function listRequests(): string[] {
  // This is the live array, so tests that compare before and after store its length and not the
  // array.
  return listsOpened;
}

function deviceRegistrations() {
  // Holds answered and unanswered registrations alike, in the order they were sent.
  return platform.http.requests.filter((r) => r.url.endsWith("mobile_app/registerDevice"));
}

describe("registration", () => {
  // The GCM names are compared exactly, so "ANDROID" goes to APNs, as does "browser".
  it.each([
    ["android", "gcm"],
    ["Android", "gcm"],
    ["amazon-fireos", "gcm"],
    ["iOS", "apns"],
    ["ANDROID", "apns"],
    ["browser", "apns"],
  ])("the platform %s registers with %s", async (deviceType, path) => {
    await boot(deviceType);
    app.ops.run("updateGcmRegistrationInfo");
    expect(platform.push.gcmRegistrations().length).toBe(path === "gcm" ? 1 : 0);
    expect(platform.push.apnsRegistrations().length).toBe(path === "apns" ? 1 : 0);
  });

  // Changing the device type within one app and running the operation again shows that the type is
  // read at each call. The three APNs permissions are the text "true", not booleans.
  it("gives GCM the sender id and APNs the three permissions", async () => {
    await boot("Android");
    app.ops.run("updateGcmRegistrationInfo");
    expect(platform.push.gcmRegistrations()).toEqual([{ senderId: "1234567890123" }]);
    app.state.deviceType = "iOS";
    app.ops.run("updateGcmRegistrationInfo");
    expect(platform.push.apnsRegistrations()).toEqual([
      { options: { badge: "true", sound: "true", alert: "true" } },
    ]);
  });

  // Both services are tried in the same app, since the connection check must come before the
  // choice between them.
  it("does not register in a run that started without a connection", async () => {
    await boot("Android");
    app.state.networkStatus = false;
    app.ops.run("updateGcmRegistrationInfo");
    app.state.deviceType = "iOS";
    app.ops.run("updateGcmRegistrationInfo");
    expect(platform.push.gcmRegistrations()).toEqual([]);
    expect(platform.push.apnsRegistrations()).toEqual([]);
  });

  // The numbers 0 and 1 pick the first and the second registration call. No address is ever
  // reported, so a resolved call alone must not post the device.
  it("logs the outcome of the registration calls and nothing else", async () => {
    await boot("Android");
    // Lines logged during the boot are cut off by this count.
    const before = platform.log.lines.length;
    app.ops.run("updateGcmRegistrationInfo");
    platform.push.resolve(0, "OK");
    app.ops.run("updateGcmRegistrationInfo");
    platform.push.reject(1, "SERVICE_NOT_AVAILABLE");
    await settle();
    expect(platform.log.lines.slice(before)).toEqual([
      "Callback Success! Result = OK",
      "SERVICE_NOT_AVAILABLE",
    ]);
    expect(deviceRegistrations()).toEqual([]);
  });

  // The APNs token travels in the same "gcm_regid" field as a GCM id. The request is still
  // unanswered when the overlay is checked, so the overlay must stay off while it waits.
  it("posts the APNs token with the five device fields, without the overlay", async () => {
    await boot("iOS");
    app.ops.run("updateGcmRegistrationInfo");
    platform.push.resolve(0);
    platform.push.changeAddress("token-abc");
    await settle();
    const [request] = deviceRegistrations();
    // With no request the left side is undefined, which fails the comparison instead of throwing.
    expect(request && fieldsOf(request.body)).toEqual([
      ["device_uuid", "uuid-1"],
      ["device_name", "Pixel 8"],
      ["device_type", "iOS"],
      ["gcm_regid", "token-abc"],
      ["user_id", "12"],
    ]);
    expect(app.ui.overlay.isOn()).toBe(false);
  });

  // Only iOS tells the user; on Android the notice stays empty after the same failure.
  it.each([
    ["iOS", "Service Unavailable"],
    ["Android", ""],
  ])("on %s a failed device registration shows %j", async (deviceType, notice) => {
    await boot(deviceType);
    app.ops.run("updateGcmRegistrationInfo");
    platform.push.resolve(0);
    platform.push.changeAddress(deviceType === "iOS" ? "token-abc" : "reg-1");
    await settle();
    platform.http.fail("mobile_app/registerDevice", "Service Unavailable");
    await settle();
    expect(app.ui.notice.text()).toBe(notice);
  });

  // Each value is tried by both ways in, the GCM "registered" event and the APNs token handler.
  // Neither may post a device without a usable address.
  it.each([
    ["empty", ""],
    ["an object", { id: "reg-1" }],
    ["a flag", true],
    ["null", null],
  ])("registers nothing for a registration id or token that is %s", async (_case, id) => {
    await boot("Android");
    app.ops.run("updateGcmRegistrationInfo");
    app.ops.run("onNotificationGCM", { event: "registered", regid: id });
    app.ops.run("tokenHandler", id);
    await settle();
    expect(deviceRegistrations()).toEqual([]);
  });

  // A number has a text form, so 42 is posted as "42", unlike the object and the flag in the test
  // before.
  it("registers an id sent as a number as its digits", async () => {
    await boot("iOS");
    app.ops.run("tokenHandler", 42);
    await settle();
    expect(deviceRegistrations().map((r) => new URLSearchParams(r.body).get("gcm_regid"))).toEqual(["42"]);
  });

  // A changed token is a new address and is posted without waiting for the first post's answer.
  // The tapped push of type 5 opens the RSS list and, as an APNs message, also shows its text.
  it("on iOS posts the token again when it changes, and a tap on an APNs push opens its list", async () => {
    await boot("iOS");
    app.ops.run("updateGcmRegistrationInfo");
    platform.push.resolve(0);
    platform.push.changeAddress("token-1");
    platform.push.changeAddress("token-2");
    platform.push.open({ text: "Flood", type: 5 });
    await settle();
    expect(deviceRegistrations().map((r) => new URLSearchParams(r.body).get("gcm_regid"))).toEqual([
      "token-1",
      "token-2",
    ]);
    expect(listRequests()).toEqual(["getRssFeeds"]);
    expect(platform.dialog.messages()).toEqual(["Flood"]);
  });

  // Two events give two posts in the same order, though neither has been answered.
  it("posts the registration again for each registered event", async () => {
    await boot("Android");
    app.ops.run("updateGcmRegistrationInfo");
    platform.push.changeAddress("reg-1");
    platform.push.changeAddress("reg-2");
    await settle();
    expect(deviceRegistrations().map((r) => new URLSearchParams(r.body).get("gcm_regid"))).toEqual([
      "reg-1",
      "reg-2",
    ]);
  });
});

describe("a browser's push address the server refuses", () => {
  // The address is passed around as one text, so the subscription is its JSON form. That sets it
  // apart from a plain token such as "token-abc".
  const SUBSCRIPTION = JSON.stringify({
    endpoint: "https://fcm.googleapis.com/x",
    keys: { p256dh: "p", auth: "a" },
  });
  const gcmRegids = () => deviceRegistrations().map((r) => new URLSearchParams(r.body).get("gcm_regid"));

  // The refusal is reported back to the platform's push, which then offers the relay's address,
  // and that is posted like any other new address. The second refusal must not start another
  // round, so the count stays at two.
  it("a refused Web Push subscription gives way to the relay, which is registered instead", async () => {
    await boot("browser");
    app.ops.run("updateGcmRegistrationInfo");
    platform.push.resolve(0);
    platform.push.changeAddress(SUBSCRIPTION);
    await settle();
    platform.http.answer("mobile_app/registerDevice", {
      error: true,
      message: "The browser's push subscription could not be used.",
    });
    await settle();
    expect(platform.push.refused).toEqual([SUBSCRIPTION]);
    expect(gcmRegids()).toEqual([SUBSCRIPTION, "web-relay-1"]);
    // The relay's registration refused as well: nothing more to fall back to.
    platform.http.answer("mobile_app/registerDevice", { error: true, message: "No." });
    await settle();
    expect(gcmRegids()).toHaveLength(2);
  });

  // The fallback needs both a refusal and an address that is a subscription. Each row lacks one of
  // them, so nothing is reported as refused and the token is posted once.
  it.each([
    ["accepted", { error: false, message: "" }],
    ["refused for a token that is not a subscription", { error: true, message: "No." }],
  ])("an address %s needs nothing more", async (_case, answer) => {
    await boot("iOS");
    app.ops.run("updateGcmRegistrationInfo");
    platform.push.resolve(0);
    platform.push.changeAddress("token-abc");
    await settle();
    platform.http.answer("mobile_app/registerDevice", answer);
    await settle();
    expect([platform.push.refused, gcmRegids()]).toEqual([[], ["token-abc"]]);
  });
});

describe("GCM messages", () => {
  // Registering installs the listener through which platform.push.receive and open reach the app.
  beforeEach(async () => {
    await boot("Android");
    app.ops.run("updateGcmRegistrationInfo");
  });

  // The type counts as a number or as its text: 1 and "3" both find a list. GCM messages open the
  // list without an alert box.
  it.each([
    [1, "getProFeeds"],
    ["3", "getBusinessFeeds"],
    [4, "getSocialPost"],
    ["5", "getRssFeeds"],
  ])("type %j fetches %s for a signed-in user", async (type, path) => {
    platform.push.receive({ type });
    await settle();
    expect(listRequests()).toContain(path);
    expect(platform.dialog.messages()).toEqual([]);
  });

  // 2 is a number without a list, and the other values either have no list or do not read as a
  // number. An undefined type is the same as a push without one.
  it.each([2, "2", 0, "", null, "one", undefined])("type %j opens nothing", async (type) => {
    const before = listRequests().length;
    platform.push.receive({ type });
    await settle();
    expect(listRequests().length).toBe(before);
    expect(platform.dialog.messages()).toEqual([]);
  });

  it("shows the login screen without fetching a list when nobody is signed in", async () => {
    // The user leaves after registration, so the device still gets pushes while no session exists.
    platform.keyValue.remove("userId");
    const before = listRequests().length;
    platform.push.open({ type: "1" });
    await settle();
    expect(app.ui.screens.current()).toBe("loginPage");
    expect(listRequests().length).toBe(before);
  });

  // The error event shows its msg. An unknown event name and a missing one share the same general
  // text.
  it.each([
    [{ event: "error", msg: "PHONE_REGISTRATION_ERROR" }, "GCM error = PHONE_REGISTRATION_ERROR"],
    [{ event: "deleted" }, "An unknown GCM event has occurred"],
    [{}, "An unknown GCM event has occurred"],
  ])("the event %j shows %j in the alert box", async (event, text) => {
    app.ops.run("onNotificationGCM", event);
    expect(platform.dialog.messages()).toEqual([text]);
  });

  // The call is wrapped in a function so that an exception is caught by the matcher and reported
  // as this test's failure.
  it("a message without a payload is ignored", () => {
    expect(() => app.ops.run("onNotificationGCM", { event: "message", payload: null })).not.toThrow();
    expect(platform.dialog.messages()).toEqual([]);
  });
});

describe("APNs messages", () => {
  beforeEach(async () => {
    await boot("iOS");
    app.ops.run("updateGcmRegistrationInfo");
  });

  // Each wrapper notes its step and then calls the original, so the behaviour under test does not
  // change. The order is read without settling, which also pins that all four steps start in the
  // same turn as the push; the alert box does not hold back the sound and the badge.
  it("fetches the list before showing the text, then plays the sound and sets the badge", async () => {
    const order: string[] = [];
    // This wraps the wrapper set by boot, so both records are kept.
    const run = app.ops.run.bind(app.ops);
    app.ops.run = (name: string, ...args: unknown[]) => {
      if (LIST_OPERATIONS.includes(name)) order.push(`list ${name}`);
      return run(name, ...args);
    };
    const alert = platform.dialog.alert.bind(platform.dialog);
    platform.dialog.alert = (message: string, title?: string) => {
      order.push(`alert ${message}`);
      return alert(message, title);
    };
    const playSound = platform.push.playSound.bind(platform.push);
    platform.push.playSound = (name: string) => {
      order.push(`sound ${name}`);
      playSound(name);
    };
    const setBadge = platform.push.setBadge.bind(platform.push);
    platform.push.setBadge = (value: unknown) => {
      order.push(`badge ${String(value)}`);
      return setBadge(value);
    };
    apnsPush({ key: "Fire nearby", type: "4", sound: "beep.caf", badge: 2 });
    expect(order).toEqual(["list getSocialPost", "alert Fire nearby", "sound beep.caf", "badge 2"]);
  });

  // The list and the alert box need a key that counts and a type with a list. A missing key, ""
  // and 0 fail the first condition, type 2 the second. Sound and badge are decided on their own
  // and apply in each row.
  it.each([
    ["no key", { type: 1, sound: "a.caf", badge: 3 }],
    ["an empty key", { key: "", type: 1, sound: "a.caf", badge: 3 }],
    ["the key 0", { key: 0, type: 1, sound: "a.caf", badge: 3 }],
    ["type 2", { key: "Hello", type: 2, sound: "a.caf", badge: 3 }],
  ])("with %s, no list and no alert box, while sound and badge still apply", async (_case, message) => {
    const before = listRequests().length;
    apnsPush(message);
    await settle();
    expect(listRequests().length).toBe(before);
    expect(platform.dialog.messages()).toEqual([]);
    expect(platform.push.sounds).toEqual(["a.caf"]);
    expect(platform.push.badges).toEqual([3]);
  });

  // An object or true passes isPresent but has no text, so presentText gives "". The sound here is
  // an object and falls away by the same rule, while the badge 3 is still set.
  it.each([
    ["an object", { text: "Fire" }],
    ["a flag", true],
  ])("a key that is %s has no text to show: no list and no alert box", async (_case, key) => {
    const before = listRequests().length;
    apnsPush({ key, type: 1, sound: { name: "a.caf" }, badge: 3 });
    await settle();
    expect(listRequests().length).toBe(before);
    expect(platform.dialog.messages()).toEqual([]);
    expect(platform.push.sounds).toEqual([]);
    expect(platform.push.badges).toEqual([3]);
  });

  // 112 has a text form, so it shows as "112", and type 1 opens the public list.
  it("a key sent as a number is shown as its digits", async () => {
    apnsPush({ key: 112, type: 1 });
    await settle();
    expect(listRequests()).toEqual(["getProFeeds"]);
    expect(platform.dialog.messages()).toEqual(["112"]);
  });

  // Presence is judged on the raw value: the number 0 is dropped, but the text "0" is kept. What
  // is kept goes on unconverted, so "0" stays a text and 5 a number.
  it.each([
    [0, []],
    [false, []],
    [null, []],
    ["", []],
    ["0", ["0"]],
    [5, [5]],
  ])("the badge %j is set as %j", (badge, expected) => {
    apnsPush({ badge });
    expect(platform.push.badges).toEqual(expected);
  });

  // For a signed-in user type 2 opens nothing, but here the key alone leads to the login screen,
  // whatever the type. The message text is not shown, and the badge arrives as the text "1".
  it("any message with a key shows the login screen when nobody is signed in, sound and badge still applied", async () => {
    platform.keyValue.remove("userId");
    const before = listRequests().length;
    apnsPush({ key: "Hello", type: 2, sound: "a.caf", badge: "1" });
    await settle();
    expect(app.ui.screens.current()).toBe("loginPage");
    expect(listRequests().length).toBe(before);
    expect(platform.dialog.messages()).toEqual([]);
    expect(platform.push.sounds).toEqual(["a.caf"]);
    expect(platform.push.badges).toEqual(["1"]);
  });

  // Null has no members to read, so it must be turned away before the key, the sound or the badge
  // is looked at.
  it("a message that is not an object is ignored", () => {
    expect(() => app.ops.run("onNotificationAPN", null)).not.toThrow();
    expect(platform.dialog.messages()).toEqual([]);
  });
});
