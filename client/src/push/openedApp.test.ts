/*
 * Plays a whole sign-in against fakes with a push message in play, answers the three list requests
 * in a chosen order, and reads which heading is left. signInWith delivers the push through the
 * fake platform once it has registered, while startedByTap uses NativePush itself with a tap that
 * came before the sign-in. Both then share answerInOrder, which takes the paths from LISTS.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle, tap, type } from "../../test-support/fakeApp";
import { FakeNotifications } from "../../test-support/fakePushPlugin";
import { grantedLogin } from "../../test-support/testAnswers";
import { feedAnswer, feedItem } from "../../test-support/testFeeds";
import { NativePush } from "../platform/native/push";

// The app opened by a tapped notification (no window of it was open) shows that notification's
// list after sign-in, whichever of the lists the sign-in asks for answers last.

const LISTS = {
  business: ["mobile_app/getBusinessFeeds", "Business Notifications"],
  public: ["mobile_app/getProFeeds", "Public Notifications"],
  social: ["mobile_app/getSocialPost", "Social Posts"],
} as const;
type ListName = keyof typeof LISTS;

/**
 * The social list, which the messages here open, is answered first, second and last, and each of
 * the three lists is the last one at least once.
 */
const ORDERS: ListName[][] = [
  ["social", "business", "public"],
  ["business", "social", "public"],
  ["social", "public", "business"],
  ["public", "business", "social"],
];

const title = () => document.getElementById("feedsWelcome")?.textContent;

/** Signs in as ann from her position; the sign-in's lists are asked for. */
async function signIn(booted: Awaited<ReturnType<typeof bootFakeApp>>) {
  // The steps build on one another: login, then the position, then the location update. Settling
  // between them lets the app act on one answer before the next is given.
  const { platform } = booted;
  type("loginUsername", "ann");
  type("loginPassword", "pass");
  tap("Login");
  platform.http.answer(
    "mobile_app/login",
    grantedLogin({ userInfo: { User: { id: 7, username: "ann" }, UserDetail: {} } }),
  );
  await settle();
  platform.geolocation.succeed(0, { latitude: 61.5, longitude: 23.76 });
  await settle();
  platform.http.answer("mobile_app/updateUserLocation", { error: false, message: "" });
  await settle();
}

/** Signed in with the sign-in's lists asked for, and the push message delivered once registered. */
async function signInWith(message: { text: string; type: number; launchedApp?: boolean }) {
  const booted = await bootFakeApp();
  const { app, platform } = booted;
  // Set before signing in, because push registration follows the login, picks its service by
  // device type and is skipped without a connection.
  app.state.deviceType = "browser";
  app.state.networkStatus = true;
  await signIn(booted);
  // Completes the first registration call and then reports an address, as a browser would, before
  // any message is delivered.
  platform.push.resolve(0);
  platform.push.changeAddress("web-r1");
  await settle();
  // launchedApp is not part of the push's content, so it is split off and passed to open as a
  // separate argument.
  const { launchedApp, ...note } = message;
  if (launchedApp) platform.push.open(note, true);
  else platform.push.receive(note);
  await settle();
  return booted;
}

async function answerInOrder(booted: Awaited<ReturnType<typeof bootFakeApp>>, order: ListName[]) {
  for (const name of order) {
    const [path] = LISTS[name];
    // The item ids follow the answering order, 1 to 3, so the answers differ from one another.
    booted.platform.http.answer(path, feedAnswer([feedItem({ id: order.indexOf(name) + 1, alert: name })]));
    await settle();
  }
}

describe("a notification that opened the app", () => {
  // Type 4 opens the social list, so "Social Posts" must remain even when the public or business
  // list answers after it.
  it.each(ORDERS)("keeps its list shown after sign-in when the answers come %s, %s, %s", async (...order) => {
    const booted = await signInWith({ text: "Smoke over the harbour", type: 4, launchedApp: true });
    await answerInOrder(booted, order);
    expect(title()).toBe(LISTS.social[1]);
    expect(booted.app.ui.screens.current()).toBe("publishedFeedsPage");
  });

  // The hold ends with the user's own choice: even an empty public list takes over the heading.
  it("gives way to a list the user opens afterwards", async () => {
    const booted = await signInWith({ text: "Smoke over the harbour", type: 4, launchedApp: true });
    await answerInOrder(booted, ["social", "business", "public"]);
    booted.app.ops.run("getProFeeds");
    booted.platform.http.answer("mobile_app/getProFeeds", feedAnswer([]));
    await settle();
    expect(title()).toBe(LISTS.public[1]);
  });
});

describe("a push that arrives while the app is open", () => {
  // The same message and the same order as above but without launchedApp, so the public list,
  // answered last, replaces the social one.
  it("opens its list as any answer does: the list answered last is shown", async () => {
    const booted = await signInWith({ text: "Smoke over the harbour", type: 4 });
    await answerInOrder(booted, ["social", "business", "public"]);
    expect(title()).toBe(LISTS.public[1]);
  });
});

describe("a tray notification that started the phone app", () => {
  // The two payloads differ in shape: Android carries the type as the text "4" with a title, iOS
  // the number 4 with the text under aps. Both must lead to the social list.
  const PHONES = [
    ["Android", "android", { type: "4", alertId: "3", title: "Smoke over the harbour" }],
    ["iOS", "ios", { type: 4, alertId: 3, aps: { alert: "Smoke over the harbour" } }],
  ] as const;

  /** The app on a phone whose plugin had the tap before anyone signed in, then signed in. */
  async function startedByTap(deviceType: string, data: object) {
    const notifications = new FakeNotifications();
    // Answers a registration with a token straight away, so signing in is enough to complete it.
    notifications.onRegister = () => notifications.fire("registration", { value: "native-token" });
    const push = new NativePush({
      notifications: notifications.api,
      badge: { set: async () => {} },
      playAudio: async () => {},
      log: { debug: () => {} },
    });
    // The tap is fired before the app has booted, so NativePush has to keep it until a
    // registration is there to hear it.
    notifications.fire("pushNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: "1", data },
    });
    const booted = await bootFakeApp();
    // The fake's push is replaced before signIn, since the registration that follows the login
    // must reach this one.
    Object.assign(booted.platform, { push });
    booted.app.state.deviceType = deviceType;
    booted.app.state.networkStatus = true;
    await signIn(booted);
    return booted;
  }

  for (const [phone, deviceType, data] of PHONES)
    it.each(ORDERS)(
      `on ${phone}, keeps its list shown after sign-in when the answers come %s, %s, %s`,
      async (...order) => {
        const booted = await startedByTap(deviceType, data);
        await answerInOrder(booted, order);
        expect(title()).toBe(LISTS.social[1]);
        expect(booted.app.ui.screens.current()).toBe("publishedFeedsPage");
      },
    );
});
