/*
 * Drives NativePush through a fake plugin: a test registers a recording listener, fires plugin
 * events by name and compares what the listener, the badge, the sound, the log or the receipt
 * sender got. The order matters. The tap listener exists from construction on, but those for
 * tokens, errors and arrivals are attached only by the first register() that gets permission. For
 * APNs a test also sets `onRegister` to answer with a token or an error, because register() stays
 * pending until one of them comes.
 */
import type { PushNotificationSchema } from "@capacitor/push-notifications";
import { describe, expect, it } from "vitest";
import { EMERGENCY_CHANNEL_ID } from "../../../../wire/push";
import { FakeNotifications } from "../../../test-support/fakePushPlugin";
import { recordingPushListener } from "../../../test-support/pushListener";
import type { PushListener, PushNote } from "../ports";
import { EMERGENCY_CHANNEL, NativePush } from "./push";

/**
 * Each call gives a fresh NativePush with its own empty records. Without `sendReceipt` the part is
 * left out altogether, which is the case NativePush covers with its optional call.
 */
function setUp(sendReceipt?: (receipt: string, event: string) => void) {
  const notifications = new FakeNotifications();
  const badges: number[] = [];
  const sounds: string[] = [];
  const logged: string[] = [];
  // The constructor already attaches the tap listener, so a test can fire a tap before it calls
  // register().
  const push = new NativePush({
    notifications: notifications.api,
    badge: { set: async ({ count }) => void badges.push(count) },
    playAudio: async (source) => void sounds.push(source),
    log: { debug: (line) => void logged.push(line) },
    ...(sendReceipt ? { sendReceipt } : {}),
  });
  return { notifications, push, badges, sounds, logged };
}

const PERMISSIONS = { badge: "true", sound: "true", alert: "true" } as const;

/**
 * register() looks only at `kind`; the sender id has no effect on the outcome, so most tests can
 * leave it at the default.
 */
const gcm = (senderId = "1") => ({ kind: "gcm", senderId }) as const;
const apns = { kind: "apns", permissions: PERMISSIONS } as const;

/**
 * `extra` sets the plugin's own fields, such as `body` or `badge`, beside the payload in `data`;
 * the notes fall back on some of them and ignore others.
 */
function notification(data: unknown, extra: Partial<PushNotificationSchema> = {}): PushNotificationSchema {
  return { id: "1", data, ...extra };
}

describe("registering on Android (FCM)", () => {
  it("resolves with a result text and then tells the token as the address", async () => {
    const { notifications, push } = setUp();
    const { heard, events } = recordingPushListener();
    await expect(push.register(gcm("1234567890123"), events)).resolves.toBe("OK");
    // Fired after register() has returned: on Android the result is a fixed text, and the token
    // reaches the app only through addressChanged.
    notifications.fire("registration", { value: "fcm-token" });
    expect(heard).toEqual([["address", "fcm-token"]]);
  });

  it.each([
    [
      "a received message",
      "pushNotificationReceived",
      notification({ type: "3", alertId: "9", title: "Fire" }),
    ],
    [
      "a tapped tray notification",
      "pushNotificationActionPerformed",
      { actionId: "tap", notification: notification({ type: "3", alertId: "9", title: "Fire" }) },
    ],
  ])("tells of %s with its type and title", async (_name, event, value) => {
    const { notifications, push } = setUp();
    const { heard, events } = recordingPushListener();
    await push.register(gcm(), events);
    // A receiver is registered by now, so the tap is delivered at once and not kept as a launch
    // tap.
    notifications.fire(event, value);
    const how = event === "pushNotificationReceived" ? "received" : "opened";
    // fcmNote also sets `severity` and `ended`, here to undefined; toEqual passes over undefined
    // properties, where toStrictEqual would fail.
    expect(heard).toEqual([[how, { type: "3", text: "Fire", alertId: "9" }]]);
  });

  it("writes a late registration failure to the debug log at every sign-in, and tells the app nothing", async () => {
    const { notifications, push, logged } = setUp();
    const { heard, events } = recordingPushListener();
    // Two rounds show that the listeners are attached once: the second sign-in reuses them, so two
    // failures make two log lines and not three.
    for (let signIn = 0; signIn < 2; signIn += 1) {
      await expect(push.register(gcm(), events)).resolves.toBe("OK");
      notifications.fire("registrationError", { error: "SERVICE_NOT_AVAILABLE" });
    }
    expect(heard).toEqual([]);
    expect(logged).toEqual([
      "Push registration failed: SERVICE_NOT_AVAILABLE",
      "Push registration failed: SERVICE_NOT_AVAILABLE",
    ]);
  });

  it("tells each event once to the latest listener after signing in again", async () => {
    const { notifications, push } = setUp();
    const first = recordingPushListener();
    const second = recordingPushListener();
    await push.register(gcm(), first.events);
    // Replaces the receiver but attaches no new listeners; these look up the current receiver when
    // an event comes, so the token goes to the second one alone.
    await push.register(gcm(), second.events);
    notifications.fire("registration", { value: "t" });
    expect(first.heard).toEqual([]);
    expect(second.heard).toEqual([["address", "t"]]);
    // Unlike the listeners, the plugin's own register() is called again at each sign-in.
    expect(notifications.registrations).toBe(2);
  });

  it("fails without registering when the user refuses notifications", async () => {
    const { notifications, push } = setUp();
    notifications.permission = "denied";
    // The permission is asked before the channel and the registration, so a refusal throws before
    // either is reached. A string given to toThrow need only be part of the message.
    await expect(push.register(gcm(), recordingPushListener().events)).rejects.toThrow("not allowed");
    expect(notifications.registrations).toBe(0);
  });
});

describe("the emergency channel on Android", () => {
  it("is created at registration with the highest importance, under the id the server sends to", async () => {
    const { notifications, push } = setUp();
    await push.register(gcm(), recordingPushListener().events);
    expect(notifications.channels).toEqual([
      expect.objectContaining({ id: EMERGENCY_CHANNEL_ID, importance: 5 }),
    ]);
    expect(EMERGENCY_CHANNEL.id).toBe(EMERGENCY_CHANNEL_ID);
  });

  it("does not stop the registration when the phone cannot create it", async () => {
    const { notifications, push, logged } = setUp();
    notifications.channelFails = true;
    // createChannel runs before the registration and its error is caught and logged, so the
    // sign-in goes on and costs one log line.
    await expect(push.register(gcm(), recordingPushListener().events)).resolves.toBe("OK");
    expect(notifications.registrations).toBe(1);
    expect(logged.join("\n")).toContain("emergency channel");
  });
});

describe("registering on iOS (APNs)", () => {
  it("resolves once the device token came, which it tells as the address", async () => {
    const { notifications, push } = setUp();
    const { heard, events } = recordingPushListener();
    // The token arrives while the plugin's register() is still running. NativePush must therefore
    // set up its pending promise before that call; set up after it, the promise would miss the
    // token and never settle.
    notifications.onRegister = () => notifications.fire("registration", { value: "apns-token" });
    await expect(push.register(apns, events)).resolves.toBe("apns-token");
    expect(heard).toEqual([["address", "apns-token"]]);
  });

  it("tells a token that changes later as a new address", async () => {
    const { notifications, push } = setUp();
    const { heard, events } = recordingPushListener();
    notifications.onRegister = () => notifications.fire("registration", { value: "t1" });
    await push.register(apns, events);
    // No promise is pending any more, so the second token only goes to addressChanged.
    notifications.fire("registration", { value: "t2" });
    expect(heard).toEqual([
      ["address", "t1"],
      ["address", "t2"],
    ]);
  });

  it("rejects with the registration error's text", async () => {
    const { notifications, push } = setUp();
    notifications.onRegister = () => notifications.fire("registrationError", { error: "no entitlement" });
    await expect(push.register(apns, recordingPushListener().events)).rejects.toThrow("no entitlement");
  });

  // Each row holds a name, the payload, the plugin's own fields and the expected note. In the
  // third row the plugin reports badge 1 while `aps` is empty, and the note stays empty too; in
  // the last, `aps` is missing and the text falls back on the plugin's `body`. A type keeps its
  // form, number or string.
  it.each<[string, unknown, Partial<PushNotificationSchema>, PushNote]>([
    [
      "alert text, type, sound and badge from the payload",
      { type: 1, aps: { alert: "Flood warning", sound: "beep.wav", badge: 4 } },
      {},
      { text: "Flood warning", type: 1, sound: "beep.wav", badge: 4 },
    ],
    [
      "the body of a structured alert",
      { type: "5", aps: { alert: { title: "T", body: "Storm" } } },
      {},
      { text: "Storm", type: "5" },
    ],
    ["no badge when the payload sends none, whatever the plugin reports", { aps: {} }, { badge: 1 }, {}],
    [
      "the notification body when the payload has no alert",
      { type: 4 },
      { body: "Fire" },
      { text: "Fire", type: 4 },
    ],
  ])("maps a message onto %s", async (_name, data, extra, expected) => {
    const { notifications, push } = setUp();
    const { heard, events } = recordingPushListener();
    notifications.onRegister = () => notifications.fire("registration", { value: "t" });
    await push.register(apns, events);
    notifications.fire("pushNotificationReceived", notification(data, extra));
    // The first entry is the address told during registration, which the slice drops.
    expect(heard.slice(1)).toEqual([["received", expected]]);
  });
});

describe("badge and sound", () => {
  it.each([
    [4, 4],
    ["0", 0],
    ["12", 12],
  ])("sets the badge %j as the number %d", async (value, count) => {
    const { push, badges } = setUp();
    await push.setBadge(value);
    expect(badges).toEqual([count]);
  });

  it("refuses a badge that is not a number", async () => {
    const { push, badges } = setUp();
    // Number("many") is NaN, which is refused before the badge plugin is called, so the old badge
    // stays.
    await expect(push.setBadge("many")).rejects.toThrow();
    expect(badges).toEqual([]);
  });

  it("plays the named sound file and swallows a failure to play", async () => {
    const played: string[] = [];
    // Built by hand because the player from setUp() always succeeds.
    const push = new NativePush({
      notifications: new FakeNotifications().api,
      badge: { set: async () => {} },
      playAudio: async (source) => {
        played.push(source);
        throw new Error("not allowed");
      },
      log: { debug: () => {} },
    });
    push.playSound("beep.wav");
    // The name is recorded synchronously, but the rejection is handled a microtask later. Left
    // uncaught, it would be reported by vitest as an unhandled error.
    await Promise.resolve();
    expect(played).toEqual(["beep.wav"]);
  });
});

describe("receipts", () => {
  // Has the form receiptOf() accepts: 1 to 16 digits, a dot, then 22 letters, digits, underscores
  // or hyphens.
  const receipt = "31.AAAAAAAAAAAAAAAAAAAAAA";

  it.each([
    ["Android", gcm()],
    ["iOS", apns],
  ] as const)(
    "on %s, tell the server of an arrival in front as shown and of a tap as opened, after the app has the message",
    async (_platform, service) => {
      // Messages and receipts go into one array, so the comparison also proves that the app has
      // each message before its receipt is sent.
      const order: string[] = [];
      const { notifications, push } = setUp((r, event) => order.push(`${event} ${r}`));
      notifications.onRegister = () => notifications.fire("registration", { value: "t" });
      const heard = () => void order.push("message");
      await push.register(service, { addressChanged: () => {}, received: heard, opened: heard });
      notifications.fire("pushNotificationReceived", notification({ type: "5", receipt }));
      notifications.fire("pushNotificationActionPerformed", {
        actionId: "tap",
        notification: notification({ type: "5", receipt }),
      });
      expect(order).toEqual(["message", `shown ${receipt}`, "message", `opened ${receipt}`]);
    },
  );

  it("sends none for a push without a well-formed receipt, and a failing send changes nothing", async () => {
    const sent: string[] = [];
    const { notifications, push } = setUp((r) => {
      sent.push(r);
      throw new Error("offline");
    });
    const { heard, events } = recordingPushListener();
    await push.register(gcm(), events);
    // The first has no receipt, the second a number instead of a string, the third a string of the
    // wrong form; only the last is sent. Its sender throws, and yet all four messages are heard.
    for (const data of [
      { type: "5" },
      { type: "5", receipt: 31 },
      { type: "5", receipt: "x.y" },
      { type: "5", receipt },
    ])
      notifications.fire("pushNotificationReceived", notification(data));
    expect(sent).toEqual([receipt]);
    expect(heard).toHaveLength(4);
  });
});

describe("a tap on a notification that started the app", () => {
  const tap = (data: unknown) => ({ actionId: "tap", notification: notification(data) });
  /** A listener that also writes down whether a tap opened the app. */
  function tapListener() {
    const heard: unknown[] = [];
    const events: PushListener = {
      addressChanged: () => {},
      received: (note) => void heard.push(["received", note]),
      // Writes a plain true or false, so a missing second argument counts as an ordinary tap.
      opened: (note, how) => void heard.push(["opened", note, how?.launchedApp === true]),
    };
    return { heard, events };
  }

  it.each([
    [
      "Android",
      gcm(),
      { type: "4", alertId: "9", title: "Smoke" },
      { type: "4", text: "Smoke", alertId: "9" },
    ],
    ["iOS", apns, { type: 4, alertId: 9, aps: { alert: "Smoke" } }, { type: 4, text: "Smoke", alertId: 9 }],
  ] as const)(
    "on %s, waits for the sign-in's registration and is told once as one that opened the app",
    async (_platform, service, data, note) => {
      const receipts: string[] = [];
      const { notifications, push } = setUp((r, event) => receipts.push(`${event} ${r}`));
      notifications.onRegister = () => notifications.fire("registration", { value: "t" });
      // Before anyone signed in: only the plugin knows of it.
      notifications.fire("pushNotificationActionPerformed", tap({ type: "1", title: "Older" }));
      // Takes the place of the older tap, as only the last one before a registration is kept.
      notifications.fire(
        "pushNotificationActionPerformed",
        tap({ ...data, receipt: "8.AAAAAAAAAAAAAAAAAAAAAA" }),
      );
      // The receipt leaves at the tap itself, before any sign-in; only the message waits. The
      // older tap carried no receipt, hence the single entry.
      expect(receipts).toEqual(["opened 8.AAAAAAAAAAAAAAAAAAAAAA"]);
      const first = tapListener();
      await push.register(service, first.events);
      expect(first.heard).toEqual([["opened", note, true]]);
      // A later sign-in has it no more, and a tap while registered is an ordinary one.
      const second = tapListener();
      // The first registration cleared the kept tap, so this one tells nothing by itself and the
      // only entry comes from the tap fired after it, with `launchedApp` false.
      await push.register(service, second.events);
      notifications.fire("pushNotificationActionPerformed", tap(data));
      expect(second.heard).toEqual([["opened", note, false]]);
    },
  );
});
